import { lazy, Suspense, type ComponentType } from 'react';
import { ViewHeading } from '../blocks';

type PlannerModule = { SkillPlannerView?: ComponentType; default?: ComponentType };

// The planner's code and data load on first show only, from its own folder.
const loaders = import.meta.glob<PlannerModule>([
  '../planner/SkillPlannerView.tsx',
  '../planner/index.tsx',
]);

const Loading = () => (
  <div className="view planner-loading">
    <ViewHeading kicker="PROFESSION DATABASE" title="SKILL PLANNER" detail="Loading skill data…" />
  </div>
);

const load = Object.values(loaders)[0];
const Planner = lazy(async () => {
  const module = load === undefined ? undefined : await load();
  return { default: module?.SkillPlannerView ?? module?.default ?? Loading };
});

export function PlannerSlot() {
  return (
    <Suspense fallback={<Loading />}>
      <Planner />
    </Suspense>
  );
}
