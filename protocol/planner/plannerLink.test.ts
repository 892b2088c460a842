/*
 * Pins the exact spelling of planner links and the boundary of what is accepted as one. The cases
 * build a link, read it back and then vary it, against a made-up site and a small set of known
 * ids.
 */
import { describe, expect, it } from 'vitest';
import buildSettings from '../../resources/build-settings.json';
import { PLANNER_WEBSITE, isPlannerLink, parsePlannerFragment, plannerLink } from './plannerLink';

const SITE = 'https://site.test.example/';
const KNOWN = new Set(['a_1', 'b_2', 'c_novice']);

describe('planner links', () => {
  it('builds the link of a build and of no build, and reads both back', () => {
    const link = plannerLink(SITE, ['a_1', 'b_2']);
    expect(link).toBe(`${SITE}#skill-planner?build=a_1%2Cb_2`);
    expect(parsePlannerFragment(link.slice(SITE.length))).toEqual(['a_1', 'b_2']);
    expect(plannerLink(SITE, [])).toBe(`${SITE}#skill-planner`);
    expect(parsePlannerFragment('#skill-planner')).toEqual([]);
    expect(isPlannerLink(link, SITE, KNOWN)).toBe(true);
    expect(isPlannerLink(`${SITE}#skill-planner`, SITE, KNOWN)).toBe(true);
  });

  // Each row strays from an accepted link. The unknown skill is well formed and fails only the
  // lookup in KNOWN, while the plain comma leaves one id, "a_1,b_2", that the id pattern refuses.
  it.each([
    ['another site', 'https://other.example/#skill-planner?build=a_1'],
    ['a site that only starts alike', 'https://site.test.example.evil/#skill-planner'],
    ['an unknown skill', `${SITE}#skill-planner?build=a_1%2Cz_9`],
    ['an upper-case id', `${SITE}#skill-planner?build=A_1`],
    ['an empty build', `${SITE}#skill-planner?build=`],
    ['a plain comma', `${SITE}#skill-planner?build=a_1,b_2`],
    ['an empty id', `${SITE}#skill-planner?build=a_1%2C`],
    ['a lower-case encoded comma', `${SITE}#skill-planner?build=a_1%2cb_2`],
    ['another fragment', `${SITE}#skill-plannerx`],
    ['anything after the build', `${SITE}#skill-planner?build=a_1&x=1`],
    ['a path', `${SITE}x#skill-planner`],
  ])('refuses %s', (_, link) => {
    expect(isPlannerLink(link, SITE, KNOWN)).toBe(false);
  });

  it('accepts a link of 16384 units and refuses one of 16385', () => {
    const head = `${SITE}#skill-planner?build=`;
    // The head is 47 units long, so the id takes 16337. Both ids are known, which leaves length as
    // the only ground for refusal.
    const id = 'a'.repeat(16384 - head.length);
    const known = new Set([id, `${id}a`]);
    expect(isPlannerLink(head + id, SITE, known)).toBe(true);
    expect(isPlannerLink(`${head}${id}a`, SITE, known)).toBe(false);
  });

  it('are built on the web site the build settings name', () => {
    // Catches a change to one copy of the address without the other.
    expect(PLANNER_WEBSITE).toBe(buildSettings.publicWebSite);
  });
});
