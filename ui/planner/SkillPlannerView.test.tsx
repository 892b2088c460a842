// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { plannerData, profession, skill } from './plannerFixture';
import type { Skill } from '../../protocol/planner/plannerTypes';
import { SAVED_BUILD_KEY, type BuildStorage } from './savedBuild';
import { SkillPlannerView, type SkillPlannerViewProps } from './SkillPlannerView';
import type { HalvaneBridge } from '../protocolTypes';
import { fakeBridge } from '../testing/fakeBridge';
import { withBridge } from '../testing/withBridge';

/**
 * Ends in a slash because the expected links below append the fragment straight to it.
 */
const SITE = 'https://site.test.example/';

/** An entry skill, four tracks of four ranks (2 points each) and a top skill. */
function tracked(id: string, category: string, entryNeeds: string[] = []) {
  // The master needs rank 04 of all four, so choosing it pulls in the entire profession: 16 ranks
  // at 2 points, the master at 5 and the novice at the fixture's 1 make 38.
  const tracks = ['a', 'b', 'c', 'd'];
  // Each rank asks only for the one directly before it, and rank 1 asks for the novice. Selecting
  // a_04 therefore has to walk the chain a_03, a_02, a_01, novice, and removing a_02 has to reach
  // a_03, a_04 and the master.
  const ranks: Skill[] = tracks.flatMap((track) =>
    [1, 2, 3, 4].map((rank) =>
      skill(`${id}_${track}_0${rank}`, {
        name: `${id} ${track}${rank}`,
        points: 2,
        requirements: [rank === 1 ? `${id}_novice` : `${id}_${track}_0${rank - 1}`],
      }),
    ),
  );
  // The array runs from novice to master, the reverse of the screen order, so the layout tests
  // cannot pass by printing the data as it comes.
  return profession(
    id,
    [
      skill(`${id}_novice`, { name: `${id} novice`, requirements: entryNeeds }),
      ...ranks,
      skill(`${id}_master`, {
        name: `${id} master`,
        points: 5,
        requirements: tracks.map((track) => `${id}_${track}_04`),
      }),
    ],
    { name: `Prof ${id}`, category },
  );
}

/**
 * Eleven numbered ranks sit between the novice and the master, one more than the ten places of the
 * 1 to 4 rows. The surplus one is what the order layout test looks for. Numbers are padded to two
 * digits, so the ids run from 01 to 11.
 */
const order = profession(
  'force_rank_x',
  [
    skill('force_rank_x_novice', { name: 'Oath' }),
    ...Array.from({ length: 11 }, (_, at) =>
      skill(`force_rank_x_${String(at + 1).padStart(2, '0')}`, { name: `Rank ${at + 1}` }),
    ),
    skill('force_rank_x_master', { name: 'Grand' }),
  ],
  { name: 'Order X', category: 'elite' },
);

/**
 * Each value picks a branch of the detail panel: the empty `xpType` falls back to "XP", the four
 * modifiers cover plus, minus, zero and a non-number, and the requirement 'gone' matches no skill
 * in the data, so its raw id must be shown.
 */
const lore = skill('hermit_lore_01', {
  name: 'Lore',
  description: 'Knows things.',
  points: 3,
  xpCost: 12000,
  xpType: '',
  money: 2500,
  commands: ['ponder'],
  mods: [
    { name: 'wisdom', value: '5' },
    { name: 'haste', value: '-5' },
    { name: 'calm', value: '0' },
    { name: 'odd', value: 'lots' },
  ],
  requirements: ['hermit_novice', 'gone'],
});

/**
 * The ranger's novice requires `scout_a_04`, the one link between two professions here. It drives
 * the path buttons and makes any ranger build start with scout skills. The hermit has no such
 * link, so it serves as the profession without paths.
 */
const DATA = plannerData([
  tracked('scout', 'basic'),
  profession('hermit', [skill('hermit_novice', { name: 'Hermit' }), lore], {
    name: 'Prof hermit',
  }),
  tracked('ranger', 'elite', ['scout_a_04']),
  order,
]);

/**
 * The map is handed out beside the storage methods so that a test can read what was saved or plant
 * its own text before pressing Load.
 */
function memoryStorage(): BuildStorage & { items: Map<string, string> } {
  const items = new Map<string, string>();
  return {
    items,
    // A missing key gives null, as in the browser's Storage, rather than the map's undefined.
    getItem: (key) => items.get(key) ?? null,
    // `Map.set` returns the map; `void` drops it so that the method returns nothing.
    setItem: (key, value) => void items.set(key, value),
  };
}

/**
 * `props` is spread after the defaults, so an explicit `undefined` also replaces one. `open({
 * storage: undefined })` takes the memory storage away and makes the view use its own fallback.
 */
function open(props: SkillPlannerViewProps = {}, bridge?: HalvaneBridge) {
  const storage = memoryStorage();
  // Resolves by default, so copying succeeds unless a test queues a rejection.
  const copyPlannerLink = vi.fn((_link: string) => Promise.resolve());
  const view = render(
    <SkillPlannerView
      data={DATA}
      website={SITE}
      storage={storage}
      copyPlannerLink={copyPlannerLink}
      {...props}
    />,
    withBridge(bridge),
  );
  return { view, storage, copyPlannerLink };
}

/**
 * Throws with the id in the message, so a box that was not drawn is named at once instead of
 * failing later as a null element.
 */
const box = (id: string) => {
  const found = document.querySelector<HTMLButtonElement>(`[data-skill="${id}"]`);
  if (found === null) throw new Error(`no box ${id}`);
  return found;
};
/**
 * The ids come in document order, which is what the layout tests compare.
 */
const shownSkills = () =>
  [...document.querySelectorAll<HTMLElement>('[data-skill]')].map((el) => el.dataset.skill);
const detail = () => screen.getByRole('complementary', { name: 'Skill details' });
/**
 * The level 2 heading is the skill's name while one is inspected and BUILD SUMMARY otherwise, so
 * this one string tells which state the panel is in.
 */
const detailTitle = () => within(detail()).getByRole('heading', { level: 2 }).textContent;
const message = () => screen.getByRole('status').textContent;
/**
 * Gives the plain text of the empty strip, or the profession buttons joined with " | ", so that
 * one string comparison covers names, points and order.
 */
const strip = () => {
  const nav = screen.getByRole('navigation', { name: 'Selected professions' });
  const buttons = within(nav).queryAllByRole('button');
  return buttons.length === 0 ? nav.textContent : buttons.map((b) => b.textContent).join(' | ');
};

// The helpers above search the whole document, so a view left mounted by an earlier test would add
// its boxes to the next one's results.
afterEach(cleanup);

describe('SkillPlannerView', () => {
  it('opens on the first profession and goes to a category’s first profession on choice', () => {
    open();
    expect(screen.getByRole('heading', { name: 'Prof scout' })).toBeTruthy();
    expect(strip()).toBe('No skills selected');
    expect(message()).toBe('Select a skill box to add it with all prerequisites.');
    // Puts a skill into the detail panel first, so that the category change has something to
    // clear.
    fireEvent.focus(box('scout_a_01'));
    expect(detailTitle()).toBe('scout a1');

    fireEvent.change(screen.getByLabelText('Category'), { target: { value: 'elite' } });
    expect(screen.getByRole('heading', { name: 'Prof ranger' })).toBeTruthy();
    expect(detailTitle()).toBe('BUILD SUMMARY');
    const professions = within(screen.getByLabelText('Profession')).getAllByRole('option');
    expect(professions.map((option) => option.textContent)).toEqual(['Prof ranger', 'Order X']);
  });

  // The middle ranks are checked per column, and the two outer skills through the order of the
  // whole document.
  it('lays out tracks as columns from rank 04 down, between the top and the entry skill', () => {
    open();
    const columns = [...document.querySelectorAll('.planner-track')].map((column) =>
      [...column.querySelectorAll<HTMLElement>('[data-skill]')].map((el) => el.dataset.skill),
    );
    expect(columns).toHaveLength(4);
    expect(columns[0]).toEqual(['scout_a_04', 'scout_a_03', 'scout_a_02', 'scout_a_01']);
    const all = shownSkills();
    expect([all[0], all.at(-1)]).toEqual(['scout_master', 'scout_novice']);
  });

  it('lays out an order in rows of 1 to 4, lowest rank left, the eleventh-best left out', () => {
    open();
    fireEvent.change(screen.getByLabelText('Category'), { target: { value: 'elite' } });
    // The category must be chosen first, because the profession list only offers the entries of
    // the current category.
    fireEvent.change(screen.getByLabelText('Profession'), { target: { value: 'force_rank_x' } });
    const rows = [...document.querySelectorAll('.planner-rank-row')].map((row) =>
      [...row.querySelectorAll<HTMLElement>('[data-skill]')].map((el) => el.dataset.skill),
    );
    // The rows hold 1 + 2 + 3 + 4 = 10 of the 11 ranks. Filled from the best down, the last row
    // gets 05 to 02, shown as 02 to 05, and 01 has no place.
    expect(rows.map((row) => row.length)).toEqual([1, 2, 3, 4]);
    expect(rows[3]).toEqual([
      'force_rank_x_02',
      'force_rank_x_03',
      'force_rank_x_04',
      'force_rank_x_05',
    ]);
    expect(shownSkills()).not.toContain('force_rank_x_01');
  });

  it('shows the paths between professions and leaves them out where there are none', () => {
    open();
    expect(screen.queryByRole('group', { name: 'Requires' })).toBeNull();
    const leads = screen.getByRole('group', { name: 'Leads To' });
    // A path button crosses into another category, so the category select has to follow, which the
    // next lines check.
    fireEvent.click(within(leads).getByRole('button', { name: 'Prof ranger' }));
    expect(screen.getByRole('heading', { name: 'Prof ranger' })).toBeTruthy();
    expect(screen.getByLabelText<HTMLSelectElement>('Category').value).toBe('elite');
    const requires = screen.getByRole('group', { name: 'Requires' });
    expect(within(requires).getByRole('button').textContent).toBe('Prof scout');
    expect(screen.queryByRole('group', { name: 'Leads To' })).toBeNull();

    fireEvent.change(screen.getByLabelText('Category'), { target: { value: 'basic' } });
    fireEvent.change(screen.getByLabelText('Profession'), { target: { value: 'hermit' } });
    // The hermit's requirements are its own novice and an id outside the data. Neither counts as
    // another profession, so the wrapper itself is absent, not just its groups.
    expect(document.querySelector('.planner-paths')).toBeNull();
  });

  it('details an inspected skill: only the pairs it has, modifiers signed, requirements named', () => {
    open();
    fireEvent.change(screen.getByLabelText('Profession'), { target: { value: 'hermit' } });
    fireEvent.pointerOver(box('hermit_novice'));
    // A function rather than a value, because the panel changes between the two calls.
    const pairs = () => [...detail().querySelectorAll('dt')].map((dt) => dt.textContent);
    expect(pairs()).toEqual(['Skill Points']);

    fireEvent.focus(box('hermit_lore_01'));
    // Leaving the box with the pointer must not empty the panel; the skill stays until another is
    // inspected or the view clears it.
    fireEvent.pointerOut(box('hermit_lore_01'));
    const panel = within(detail());
    expect(pairs()).toEqual(['Skill Points', 'Training', 'Credits']);
    expect(panel.getByText('12,000 XP')).toBeTruthy();
    expect(panel.getByText('2,500')).toBeTruthy();
    const items = [...detail().querySelectorAll('li')].map((li) => li.textContent);
    // The list items follow the panel's order: commands, modifiers, then requirements. '5' gains a
    // plus, '-5' keeps its minus, while '0' and 'lots' leave only the name. 'Hermit' is the name
    // found for `hermit_novice`.
    expect(items).toEqual(['ponder', 'wisdom +5', 'haste -5', 'calm', 'odd', 'Hermit', 'gone']);
  });

  it('builds a profession to master, sums the points and resets', () => {
    open();
    fireEvent.click(box('scout_master'));
    expect(message()).toBe('scout master selected with all prerequisites.');
    expect(box('scout_novice').getAttribute('aria-pressed')).toBe('true');
    expect(strip()).toBe('Prof scout 38 SP');
    const points = document.querySelector('.planner-points')?.textContent;
    // The text runs together because labels and values are adjacent elements: 38 used of 250
    // leaves 212.
    expect(points).toBe('Points Used38Remaining212');

    // Removing rank 2 takes ranks 3 and 4 and the master with it, since each depends on it, while
    // rank 1 below stays selected.
    fireEvent.click(box('scout_a_02'));
    expect(message()).toBe('scout a2 and dependent skills removed.');
    expect(box('scout_master').getAttribute('aria-pressed')).toBe('false');
    expect(box('scout_a_01').getAttribute('aria-pressed')).toBe('true');

    fireEvent.click(screen.getByRole('button', { name: 'Reset' }));
    expect(strip()).toBe('No skills selected');
    expect(message()).toBe('Build reset.');
    expect(detailTitle()).toBe('BUILD SUMMARY');
  });

  it('saves the compact build and loads it back onto its first skill’s profession', () => {
    const { storage } = open();
    fireEvent.click(box('scout_a_04'));
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    expect(message()).toBe('Build saved in this launcher.');
    // Five skills are selected, the novice and four ranks, but only the last is stored, because
    // the others follow from its requirements.
    expect(storage.items.get(SAVED_BUILD_KEY)).toBe('["scout_a_04"]');

    // Written past the view, so the load must expand a build that was never selected here: the
    // ranger novice brings the scout novice (1) and four ranks (8), hence 9 SP and 1 SP.
    storage.items.set(SAVED_BUILD_KEY, '["ranger_novice"]');
    fireEvent.change(screen.getByLabelText('Profession'), { target: { value: 'hermit' } });
    // Leaves another profession open and a skill inspected, so the load has to change both.
    fireEvent.focus(box('hermit_novice'));
    fireEvent.click(screen.getByRole('button', { name: 'Load' }));
    expect(message()).toBe('Saved build loaded.');
    // Prerequisites enter the selection before the skill that needs them, so the first skill is
    // the scout's although the saved id is the ranger's.
    expect(screen.getByRole('heading', { name: 'Prof scout' })).toBeTruthy();
    expect(detailTitle()).toBe('BUILD SUMMARY');
    expect(strip()).toBe('Prof scout 9 SP | Prof ranger 1 SP');

    // Broken JSON must give an error message and leave the build loaded before untouched, as the
    // last line checks.
    storage.items.set(SAVED_BUILD_KEY, '{');
    fireEvent.click(screen.getByRole('button', { name: 'Load' }));
    expect(message()).toBe('The saved build could not be read.');
    expect(screen.getByRole('status').className).toContain('planner-message--error');
    expect(strip()).toBe('Prof scout 9 SP | Prof ranger 1 SP');
  });

  it('reports a page storage it may not reach instead of failing the click', () => {
    // The getter itself throws, as a browser's does in a sandboxed document, so merely naming
    // `localStorage` fails before any method is called.
    const denied = vi.spyOn(window, 'localStorage', 'get').mockImplementation(() => {
      throw new DOMException('The document is sandboxed.', 'SecurityError');
    });
    try {
      open({ storage: undefined });
      fireEvent.click(screen.getByRole('button', { name: 'Save' }));
      expect(message()).toBe('The build could not be saved in this launcher.');
      fireEvent.click(screen.getByRole('button', { name: 'Load' }));
      expect(message()).toBe('The saved build could not be read.');
    } finally {
      // Runs even when an expectation fails; otherwise the throwing getter would stay in place for
      // later tests.
      denied.mockRestore();
    }
  });

  it('copies the build link through the bridge and says when that failed', async () => {
    const { copyPlannerLink } = open();
    fireEvent.click(screen.getByRole('button', { name: 'Copy Link' }));
    await screen.findByText('Website build link copied.');
    // Clicked b before a, yet the expected link lists a before b: its order does not come from the
    // clicks. The shared novice is left out, being implied by both.
    fireEvent.click(box('scout_b_01'));
    fireEvent.click(box('scout_a_01'));
    fireEvent.click(screen.getByRole('button', { name: 'Copy Link' }));
    // Waits for the second call before the recorded links are compared, since copying is
    // asynchronous.
    await vi.waitFor(() => expect(copyPlannerLink).toHaveBeenCalledTimes(2));
    expect(copyPlannerLink.mock.calls.map(([link]) => link)).toEqual([
      `${SITE}#skill-planner`,
      `${SITE}#skill-planner?build=scout_a_01%2Cscout_b_01`,
    ]);

    // The text shown must be the view's own sentence for a failed copy, not the "Invalid input" of
    // the rejection.
    copyPlannerLink.mockRejectedValueOnce(new Error('Invalid input'));
    fireEvent.click(screen.getByRole('button', { name: 'Copy Link' }));
    await screen.findByText('Clipboard access was unavailable.');
  });

  it('asks the page’s bridge when it is given no copy function', async () => {
    const bridge = fakeBridge();
    // Takes the mock away, so the view has to find the copy function on the bridge from its
    // context.
    open({ copyPlannerLink: undefined }, bridge);
    fireEvent.click(screen.getByRole('button', { name: 'Copy Link' }));
    await screen.findByText('Website build link copied.');
    expect(bridge.calls.copyPlannerLink).toHaveBeenCalledWith(`${SITE}#skill-planner`);
  });

  it('opens the build a link names, and says when the link cannot be read', () => {
    // The unknown id `nobody` is dropped without spoiling the rest. `ranger_b_01` pulls in the
    // ranger novice and through it `scout_a_04`, so the scout's tree opens.
    open({ hash: '#skill-planner?build=ranger_b_01%2Cnobody' });
    expect(message()).toBe('Build loaded from the link.');
    expect(screen.getByRole('heading', { name: 'Prof scout' })).toBeTruthy();
    expect(box('scout_a_04').getAttribute('aria-pressed')).toBe('true');
    // Unmounts the first view by hand, because two views in one document would make the status and
    // the strip ambiguous.
    cleanup();
    // The capital letter makes the whole link unreadable, unlike an unknown id in the right form,
    // and nothing is selected.
    open({ hash: '#skill-planner?build=Ranger_b_01' });
    expect(message()).toBe('The build link could not be read.');
    expect(strip()).toBe('No skills selected');
  });
});
