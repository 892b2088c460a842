import type { Skill } from '../../protocol/planner/plannerTypes';

/** One skill box: a toggle button that inspects its skill on pointer entry or focus. */
export function SkillButton(props: {
  readonly skill: Skill;
  readonly selected: boolean;
  readonly onInspect: (skill: Skill) => void;
  readonly onToggle: (skill: Skill) => void;
}) {
  const { skill, selected, onInspect, onToggle } = props;
  return (
    <button
      type="button"
      className={selected ? 'planner-skill planner-skill--selected' : 'planner-skill'}
      aria-pressed={selected}
      data-skill={skill.id}
      onPointerEnter={() => onInspect(skill)}
      onFocus={() => onInspect(skill)}
      onClick={() => onToggle(skill)}
    >
      <strong>{skill.name}</strong>
      <span>{skill.points} SP</span>
    </button>
  );
}

/** A titled list of texts; nothing at all when the list is empty. */
export function DetailList(props: { readonly title: string; readonly items: readonly string[] }) {
  if (props.items.length === 0) return null;
  return (
    <section className="planner-detail-list">
      <h3>{props.title}</h3>
      <ul>
        {props.items.map((item, at) => (
          <li key={at}>{item}</li>
        ))}
      </ul>
    </section>
  );
}

/** A label and its value in the detail panel. */
export function DetailPair(props: { readonly label: string; readonly value: string | number }) {
  return (
    <div className="planner-pair">
      <dt>{props.label}</dt>
      <dd>{props.value}</dd>
    </div>
  );
}

const grouping = new Intl.NumberFormat();

/** A whole number with the user's digit grouping. */
export const grouped = (value: number) => grouping.format(value);

/** A modifier's line: its name, and a signed value unless that reads as zero or not a number. */
export function modifierLine(name: string, value: string): string {
  const number = value.trim() === '' ? Number.NaN : Number(value);
  if (!Number.isFinite(number) || number === 0) return name;
  return `${name} ${number > 0 && !value.trim().startsWith('+') ? '+' : ''}${value}`;
}
