/*
 * Draws the skill planner and holds its one build, a set of skill ids kept in the view's state.
 * Clicks, saved builds and links all propose a change to the rule functions, which return either a
 * new selection or a message; only a successful outcome replaces the build. Points, spend per
 * profession and the visible tree are worked out from that state on each render, so they cannot
 * drift from it. The tree panel reports back through callbacks, and the detail panel shows the
 * inspected skill or, without one, a summary of the build.
 */
import { useEffect, useId, useMemo, useRef, useState, type JSX, type ReactNode } from 'react';
import { viewText } from '../../protocol/userTexts';
import { ViewHeading, ZarnButton } from '../blocks';
import { useBridge } from '../shell/bridgeContext';
import { useScrollFocus } from '../shell/useScrollFocus';
import { DetailList, DetailPair, SkillButton, grouped, modifierLine } from './plannerParts';
import {
  parsePlannerFragment,
  plannerLink,
  PLANNER_WEBSITE,
} from '../../protocol/planner/plannerLink';
import type {
  PlannerData,
  Profession,
  ProfessionIndex,
  Selection,
  Skill,
  SkillIndex,
} from '../../protocol/planner/plannerTypes';
import {
  buildProfessionIndex,
  buildSkillIndex,
  compactBuild,
  selectionPoints,
} from './requirements';
import { readSavedBuild, saveBuild, type BuildStorage } from './savedBuild';
import { applyBuild, RESET_MESSAGE, toggleSkill, type PlannerMessage } from './selection';
import { PLANNER_DATA } from '../../protocol/planner/skillData';
import {
  followOnProfessions,
  isOrder,
  orderRows,
  professionSpend,
  professionTree,
  requiredProfessions,
  trackColumns,
} from './treeLayout';
import './skillPlanner.css';

/**
 * Every field is optional, and an explicit `undefined` counts as absent, since each fallback uses
 * `??`.
 */
export interface SkillPlannerViewProps {
  /**
   * The bridge's `copyPlannerLink`, the page's bridge by default; without a bridge the link goes
   * to the clipboard through the page.
   */
  readonly copyPlannerLink?: (link: string) => Promise<void>;
  /**
   * The page's location hash, the current one by default: a "#skill-planner?build=…" link opens
   * that build.
   */
  readonly hash?: string;
  /** The public web site the link opens on, as the service names it. */
  readonly website?: string;
  /**
   * Pass the same object from render to render: both lookup indexes are rebuilt whenever its
   * identity changes. The starting category and profession are taken from the first value only.
   */
  readonly data?: PlannerData;
  /** Where the saved build lives; the page's local storage by default. */
  readonly storage?: BuildStorage;
}

/**
 * The empty text stands for "nothing to report" and makes the status line show its hint about
 * selecting a box.
 */
const NO_MESSAGE: PlannerMessage = { text: '', error: false };
const LINK_COPIED: PlannerMessage = { text: 'Website build link copied.', error: false };
/**
 * `error: true` switches the status line to its error class and tone.
 */
const LINK_UNREADABLE: PlannerMessage = { text: 'The build link could not be read.', error: true };

/** The page's local storage; where the page may not reach it, one whose every use fails. */
function pageStorage(): BuildStorage {
  // Reading the property can throw by itself, for instance in a sandboxed document, so the read
  // has to be inside the `try`.
  try {
    return globalThis.localStorage;
  } catch (error) {
    // Throws the browser's own error again, but only once the storage is used. That moves the
    // failure into `saveBuild` and `readSavedBuild`, which answer with a message, instead of
    // breaking the click handler.
    const refuse = (): never => {
      throw error;
    };
    return { getItem: refuse, setItem: refuse };
  }
}

/**
 * Takes the first match in data order; a category without professions gives undefined, which
 * callers must handle.
 */
function firstProfession(data: PlannerData, category: string): Profession | undefined {
  return data.professions.find((profession) => profession.category === category);
}

/** The skill planner: one profession's skill tree, the build's points, and its link. */
export function SkillPlannerView(props: SkillPlannerViewProps) {
  const data = props.data ?? PLANNER_DATA;
  const website = props.website ?? PLANNER_WEBSITE;
  const halvane = useBridge();
  const categoryId = useId();
  const professionListId = useId();
  // The indexes serve the lookups by id in every render and handler, so they are kept until `data`
  // changes.
  const skills = useMemo(() => buildSkillIndex(data), [data]);
  const professions = useMemo(() => buildProfessionIndex(data), [data]);
  // Order matters in this set: `adoptBuild` reads its first entry to decide which profession to
  // open. Replace the set rather than changing it in place, or React will not see a new value.
  const [selection, setSelection] = useState<Selection>(() => new Set());
  const [category, setCategory] = useState(() => data.categories[0]?.id ?? '');
  // Starts on the first profession of the first category, so both selects agree from the first
  // render; empty data gives an empty id.
  const [professionId, setProfessionId] = useState(
    () => firstProfession(data, data.categories[0]?.id ?? '')?.id ?? '',
  );
  // Undefined means that the detail panel shows the build summary. Changing profession or category
  // and resetting all return to it.
  const [inspected, setInspected] = useState<Skill | undefined>(undefined);
  const [message, setMessage] = useState<PlannerMessage>(NO_MESSAGE);

  // `professionId` may match nothing, such as '' after a category without professions was chosen.
  // Then the category's first profession is tried, then the first of all, so this is undefined
  // only when the data has no professions.
  const shown =
    professions.get(professionId) ?? firstProfession(data, category) ?? data.professions[0];
  const total = selectionPoints(selection, skills);
  // With a budget of 250 and a build of 38 points, 212 remain.
  const remaining = data.budget - total;

  // Sets the category together with the profession, because the profession select lists only the
  // current category and a path or strip button may lead into another. An unknown id changes
  // nothing.
  const activateProfession = (id: string) => {
    const profession = professions.get(id);
    if (profession === undefined) return;
    setCategory(profession.category);
    setProfessionId(id);
    setInspected(undefined);
  };

  // Opens the category's first profession, since the one shown before is not in the new list.
  const selectCategory = (id: string) => {
    setCategory(id);
    setProfessionId(firstProfession(data, id)?.id ?? '');
    setInspected(undefined);
  };

  /** Replaces the selection by a build and shows the profession of its first skill. */
  const adoptBuild = (ids: readonly string[], loaded: PlannerMessage): void => {
    // `applyBuild` adds the prerequisites and checks the budget before any state is touched, so a
    // refused build only changes the message and the current one survives.
    const outcome = applyBuild(ids, skills, data.budget);
    if (!outcome.ok) return setMessage(outcome.message);
    setSelection(outcome.selection);
    // The first entry in insertion order, which can be a prerequisite from another profession: a
    // saved `ranger_novice` that needs scout skills opens the scout.
    const [first] = outcome.selection;
    const owner = first === undefined ? undefined : skills.get(first)?.professionId;
    // An empty build has no owner, so the profession on screen stays. Otherwise this also clears
    // the inspected skill.
    if (owner !== undefined) activateProfession(owner);
    setMessage(loaded);
  };

  // Optional chaining lets the view render where there is no `location`; the effect then does
  // nothing.
  const hash = props.hash ?? globalThis.location?.hash;
  useEffect(() => {
    // Other fragments of the page are not meant for the planner and must not produce an error
    // message.
    if (hash === undefined || !hash.startsWith('#skill-planner')) return;
    const ids = parsePlannerFragment(hash);
    // Undefined means an unreadable link, while an empty list means a link that names no build.
    // The second, a plain `#skill-planner`, leaves the state and the message alone.
    if (ids === undefined) setMessage(LINK_UNREADABLE);
    else if (ids.length > 0) adoptBuild(ids, { text: 'Build loaded from the link.', error: false });
    // Only a new link replaces the build: the rest of the view's state does not reopen it.
  }, [hash]);

  // The message is shown for both outcomes, but a refused toggle keeps the selection and the
  // inspected skill as they were.
  const toggle = (skill: Skill) => {
    const outcome = toggleSkill(skill, selection, skills, data.budget);
    setMessage(outcome.message);
    if (!outcome.ok) return;
    setSelection(outcome.selection);
    setInspected(skill);
  };

  const reset = () => {
    setSelection(new Set());
    setInspected(undefined);
    setMessage(RESET_MESSAGE);
  };

  // A function, so the page's storage is first reached when Save or Load is pressed and not during
  // rendering.
  const storage = () => props.storage ?? pageStorage();
  const save = () => {
    setMessage(saveBuild(storage(), selection, skills));
  };
  // Loading can fail twice: the stored text may be unreadable, which the `message` key marks, or
  // `applyBuild` may refuse the ids. Either way the current build is kept.
  const load = () => {
    const saved = readSavedBuild(storage());
    if ('message' in saved) return setMessage(saved.message);
    adoptBuild(saved.ids, { text: 'Saved build loaded.', error: false });
  };

  const copyLink = async () => {
    // Built before anything is awaited, so the link describes the build at the time of the click.
    // `compactBuild` leaves out skills that others already require.
    const link = plannerLink(website, compactBuild(selection, skills));
    // The prop wins over the bridge, and the page's clipboard is used when neither exists. The
    // arrow calls the method on `halvane`, so it keeps its `this`.
    const copy =
      props.copyPlannerLink ??
      (halvane === undefined ? undefined : (text: string) => halvane.copyPlannerLink(text));
    // Covers all three routes. Where `navigator.clipboard` does not exist, the TypeError is caught
    // here as well and becomes a message.
    try {
      if (copy) await copy(link);
      else await navigator.clipboard.writeText(link);
      setMessage(LINK_COPIED);
    } catch (failure) {
      // `viewText` chooses the sentence for this action, so the raw error text need not be shown.
      setMessage({ text: viewText('copyPlannerLink', failure), error: true });
    }
  };

  // Computed once for two readers: the strip of profession buttons and the summary lines of the
  // detail panel.
  const spend = professionSpend(selection, data.professions);
  // Binds a skill to the current selection and handlers, so the tree panel can draw boxes without
  // knowing either. The key sits on the element because the panel passes this function straight to
  // `map`.
  const box = (skill: Skill) => (
    <SkillButton
      key={skill.id}
      skill={skill}
      selected={selection.has(skill.id)}
      onInspect={setInspected}
      onToggle={toggle}
    />
  );

  // The profession select takes its value from `shown` rather than `professionId`, so it follows
  // the tree when a fallback applies. The status paragraph stays mounted and only changes its
  // text, which lets assistive technology announce each message.
  return (
    <section className="view planner" aria-labelledby="planner-title">
      <ViewHeading
        kicker="PROFESSION DATABASE"
        title="SKILL PLANNER"
        detail="Build a 250-point template using the current Halvane skill data."
        titleId="planner-title"
      />

      <div className="planner-toolbar zarn-panel">
        <div className="planner-field">
          <label className="form-label" htmlFor={categoryId}>
            Category
          </label>
          <select
            id={categoryId}
            className="zarn-select"
            value={category}
            onChange={(event) => selectCategory(event.target.value)}
          >
            {data.categories.map((entry) => (
              <option key={entry.id} value={entry.id}>
                {entry.name}
              </option>
            ))}
          </select>
        </div>
        <div className="planner-field">
          <label className="form-label" htmlFor={professionListId}>
            Profession
          </label>
          <select
            id={professionListId}
            className="zarn-select"
            value={shown?.id ?? ''}
            onChange={(event) => activateProfession(event.target.value)}
          >
            {data.professions
              .filter((entry) => entry.category === category)
              .map((entry) => (
                <option key={entry.id} value={entry.id}>
                  {entry.name}
                </option>
              ))}
          </select>
        </div>
        <dl className="planner-points">
          <DetailPair label="Points Used" value={total} />
          <DetailPair label="Remaining" value={remaining} />
        </dl>
        <div className="planner-actions">
          <ZarnButton caption="Reset" onClick={reset} />
          <ZarnButton caption="Save" onClick={save} />
          <ZarnButton caption="Load" onClick={load} />
          <ZarnButton caption="Copy Link" onClick={() => void copyLink()} />
        </div>
      </div>

      <nav className="planner-strip" aria-label="Selected professions">
        {spend.length === 0
          ? 'No skills selected'
          : spend.map((entry) => (
              <button
                type="button"
                key={entry.profession.id}
                onClick={() => activateProfession(entry.profession.id)}
              >
                {entry.profession.name} <strong>{entry.points} SP</strong>
              </button>
            ))}
      </nav>

      <p
        role="status"
        className={message.error ? 'planner-message planner-message--error' : 'planner-message'}
        data-tone={message.error ? 'error' : 'info'}
      >
        {message.text === ''
          ? 'Select a skill box to add it with all prerequisites.'
          : message.text}
      </p>

      <div className="planner-workspace">
        {shown === undefined ? null : (
          <TreePanel
            profession={shown}
            skills={skills}
            professions={professions}
            all={data.professions}
            box={box}
            onShow={activateProfession}
          />
        )}
        <DetailPanel
          inspected={inspected}
          skills={skills}
          total={total}
          remaining={remaining}
          count={selection.size}
          spend={spend.map(
            (entry) => `${entry.profession.name}: ${entry.points} SP (${entry.skills})`,
          )}
        />
      </div>
    </section>
  );
}

/**
 * Draws one profession from top skill to entry skill, with buttons to its neighbours. It keeps no
 * state: clicks leave through `onShow` and through the handlers bound inside `box`.
 */
function TreePanel(props: {
  readonly profession: Profession;
  readonly skills: SkillIndex;
  readonly professions: ProfessionIndex;
  /**
   * The complete list is needed besides the index, because finding the professions this one leads
   * to means searching the others' requirements.
   */
  readonly all: readonly Profession[];
  readonly box: (skill: Skill) => JSX.Element;
  readonly onShow: (id: string) => void;
}) {
  const { profession, box } = props;
  const tree = professionTree(profession);
  const required = requiredProfessions(profession, props.skills, props.professions);
  const followOn = followOnProfessions(profession, props.all);
  // An empty list draws nothing, so a profession with only one kind of path shows only that group.
  const group = (title: string, list: readonly Profession[]) =>
    list.length === 0 ? null : (
      <div className="planner-path-group" role="group" aria-label={title}>
        <span>{title}</span>
        {list.map((entry) => (
          <button type="button" key={entry.id} onClick={() => props.onShow(entry.id)}>
            {entry.name}
          </button>
        ))}
      </div>
    );
  // The same nested array is read in two directions: for an order each inner list is a row,
  // otherwise a column. Eleven order ranks give rows of 1, 2, 3 and 4, while four tracks of four
  // ranks give four columns.
  const columns = isOrder(profession) ? orderRows(tree.middle) : trackColumns(tree.middle);
  // The grid follows that choice: an order sets the column count per row from the row's length,
  // whereas tracks share one grid with as many columns as there are tracks. `minmax(0, 1fr)` keeps
  // the columns equal even when a long name would widen one. The top and entry skills may be
  // missing, and their rows then disappear.
  return (
    <section className="planner-tree" aria-label={profession.name}>
      <header>
        <h2>{profession.name}</h2>
        <p>{profession.description}</p>
      </header>
      {required.length + followOn.length === 0 ? null : (
        <div className="planner-paths">
          {group('Requires', required)}
          {group('Leads To', followOn)}
        </div>
      )}
      <div className="planner-skills">
        {tree.top === undefined ? null : <div className="planner-row">{box(tree.top)}</div>}
        {isOrder(profession) ? (
          columns.map((row, at) => (
            <div
              key={at}
              className="planner-row planner-rank-row"
              style={{ gridTemplateColumns: `repeat(${row.length}, minmax(0, 1fr))` }}
            >
              {row.map(box)}
            </div>
          ))
        ) : (
          <div
            className="planner-tracks"
            style={{ gridTemplateColumns: `repeat(${columns.length}, minmax(0, 1fr))` }}
          >
            {columns.map((column, at) => (
              <div key={at} className="planner-track">
                {column.map(box)}
              </div>
            ))}
          </div>
        )}
        {tree.entry === undefined ? null : <div className="planner-row">{box(tree.entry)}</div>}
      </div>
    </section>
  );
}

/** The detail panel's frame: a region that scrolls by itself, by keyboard too. */
function DetailFrame({ children }: { children: ReactNode }) {
  // The hook works on this element, so the ref has to stay on the `aside` that scrolls.
  const region = useRef<HTMLElement>(null);
  useScrollFocus(region);
  return (
    <aside className="planner-detail" aria-label="Skill details" ref={region}>
      {children}
    </aside>
  );
}

/**
 * Shows either the build summary or one skill. Both branches return `DetailFrame` in the same
 * place, so React keeps the same `aside` and only swaps its content.
 */
function DetailPanel(props: {
  readonly inspected: Skill | undefined;
  readonly skills: SkillIndex;
  readonly total: number;
  readonly remaining: number;
  readonly count: number;
  /**
   * Lines already formatted by the view, each with the profession's name, its points and its skill
   * count.
   */
  readonly spend: readonly string[];
}) {
  const { inspected: skill } = props;
  // The summary also carries the starting hint, which goes away once at least one skill is
  // selected.
  if (skill === undefined) {
    return (
      <DetailFrame>
        <h2>BUILD SUMMARY</h2>
        <dl>
          <DetailPair label="Skill Points" value={props.total} />
          <DetailPair label="Remaining" value={props.remaining} />
          <DetailPair label="Skills Selected" value={props.count} />
        </dl>
        <DetailList title="Profession Point Spend" items={props.spend} />
        {props.count === 0 ? (
          <p>Select a skill box to begin a build. Hover or focus a box to inspect its grants.</p>
        ) : null}
      </DetailFrame>
    );
  }
  // Empty descriptions and zero costs are left out instead of being shown as blanks or 0; only the
  // skill points always appear. An `xpCost` of 12000 with an empty `xpType` reads "12,000 XP". A
  // requirement that is not in the index is listed by its id, so it stays visible.
  return (
    <DetailFrame>
      <h2>{skill.name}</h2>
      {skill.description === '' ? null : <p>{skill.description}</p>}
      <dl>
        <DetailPair label="Skill Points" value={skill.points} />
        {skill.xpCost > 0 ? (
          <DetailPair
            label="Training"
            value={`${grouped(skill.xpCost)} ${skill.xpType === '' ? 'XP' : skill.xpType}`}
          />
        ) : null}
        {skill.money > 0 ? <DetailPair label="Credits" value={grouped(skill.money)} /> : null}
      </dl>
      <DetailList title="Commands & Abilities" items={skill.commands} />
      <DetailList
        title="Skill Modifiers"
        items={skill.mods.map((mod) => modifierLine(mod.name, mod.value))}
      />
      <DetailList title="Certifications & Schematics" items={skill.schematics} />
      <DetailList
        title="Required Skills"
        items={skill.requirements.map((id) => props.skills.get(id)?.name ?? id)}
      />
    </DetailFrame>
  );
}
