import { lazy, Suspense, type ComponentType } from 'react';
import { ViewHeading } from '../blocks';

type PlannerProps = { website?: string };
type PlannerModule = {
  SkillPlannerView?: ComponentType<PlannerProps>;
  default?: ComponentType<PlannerProps>;
};

// The planner's code and data load on first show only, from its own folder.
const loaders = import.meta.glob<PlannerModule>([
  '../planner/SkillPlannerView.tsx',
  '../planner/index.tsx',
]);

const Loading = (_props: PlannerProps) => (
  <div className="view planner-loading">
    <ViewHeading kicker="PROFESSION DATABASE" title="SKILL PLANNER" detail="Loading skill data…" />
  </div>
);

const load = Object.values(loaders)[0];
const Planner = lazy(async (): Promise<{ default: ComponentType<PlannerProps> }> => {
  const module = load === undefined ? undefined : await load();
  return { default: module?.SkillPlannerView ?? module?.default ?? Loading };
});

/** The planner, loaded on first show, making its links on the build's web site when known. */
export function PlannerSlot({ website }: { website: string | undefined }) {
  return (
    <Suspense fallback={<Loading />}>
      <Planner {...(website === undefined ? {} : { website })} />
    </Suspense>
  );
}
