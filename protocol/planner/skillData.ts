/*
 * Expands compact plans into the complete data set the skill planner works from. Professions and
 * orders are held as short tables; the layout functions turn each plan into a chain of skill
 * records, computing ids, costs, requirements and rewards from the rank, and the exported constant
 * runs them once when the module loads. Skills refer to each other purely by id strings, within a
 * plan and across plans, so the spelling of an id is what holds the tree together. Those ids are
 * also what planner links carry, which limits them to lower-case letters, digits and "_".
 */
import type { PlannerData, Profession, Skill, SkillModifier } from './plannerTypes';

/**
 * The Halvane skill data. Each profession is written here as its plan (four tracks, or the ranks
 * of an order) and laid out into the planner's records below: an entry skill "<id>_novice", the
 * tracks "<id>_<track>_01" to "_04" where rank 01 requires the entry skill and every further rank
 * the one before it, and a top skill "<id>_master" that requires rank 04 of every track. The
 * orders ("force_rank_" ids) climb ten ranks in one line instead.
 */

/** key, name, what it teaches, the command rank 01 grants, the modifier it raises, a schematic */
type TrackPlan = readonly [string, string, string, string, string, string?];

/**
 * The input of layOutProfession. Costs and most rewards are not written here because they follow
 * from the rank and from whether "requires" is present; a plan only supplies what differs between
 * professions.
 */
interface ProfessionPlan {
  /**
   * Prefix of every skill id the plan yields, so changing it renames all eighteen skills, breaks
   * the "requires" entries of other plans that name them and makes links holding the old ids fail
   * the known-skill check.
   */
  readonly id: string;
  /**
   * Goes into the novice and master titles as written and into their descriptions in lower case,
   * as in "Novice Field Medic" and "The first training of the field medic."
   */
  readonly name: string;
  /**
   * Must equal an id in CATEGORIES. The type is a plain string, so the compiler does not notice a
   * misspelt category.
   */
  readonly category: string;
  readonly description: string;
  /** The kind of experience its training asks for. */
  readonly xp: string;
  /** Skills of other professions its entry skill requires; none for a starting profession. */
  readonly requires?: readonly string[];
  /**
   * The tuple fixes the number of tracks at four. Their keys must differ within a plan, since the
   * key is the only part of a skill id that tells one track from another.
   */
  readonly tracks: readonly [TrackPlan, TrackPlan, TrackPlan, TrackPlan];
}

/**
 * The input of layOutOrder. Unlike a profession, an order has no tracks and has to state its
 * requirements and preclusions, and its experience type is fixed in the layout instead of being
 * named by the plan.
 */
interface OrderPlan {
  /**
   * The template type makes the compiler refuse an order whose id lacks the "force_rank_" prefix.
   */
  readonly id: `force_rank_${string}`;
  readonly name: string;
  readonly category: string;
  readonly description: string;
  /**
   * Full skill ids that the oath asks for. Later ranks do not repeat them, because each rank leads
   * back to the oath through its own requirement.
   */
  readonly requires: readonly string[];
  /**
   * Full skill ids that cannot be held together with the oath. The layout copies them to the oath
   * alone and derives no reverse entry, so two orders that bar each other must each name the
   * other's "_novice" skill.
   */
  readonly precludes: readonly string[];
  /** The modifier each rank raises and the one it lowers. */
  readonly standing: readonly [string, string];
  /** The titles of ranks 01 to 10. */
  readonly ranks: readonly string[];
}

/**
 * The ids are what the plans' "category" fields refer to. Renaming one means changing it in each
 * plan that uses it, as nothing in the types links the two.
 */
const CATEGORIES = [
  { id: 'frontier', name: 'Frontier' },
  { id: 'arms', name: 'Arms' },
  { id: 'vanguard', name: 'Vanguard' },
  { id: 'craft', name: 'Craft' },
  { id: 'remedy', name: 'Remedy' },
  { id: 'stage', name: 'Stage' },
  { id: 'trade', name: 'Trade' },
  { id: 'beasts', name: 'Beasts' },
  { id: 'works', name: 'Works' },
  { id: 'lore', name: 'Lore' },
  { id: 'orders', name: 'Orders' },
] as const;

/**
 * Entries in "requires" name skills that exist only after layout: "skirmisher_blade_04" is rank 4
 * of the track keyed "blade" in the plan "skirmisher". They are plain strings that the compiler
 * cannot check, so a renamed plan or track key has to be followed through the whole table. A
 * modifier key may occur in several plans, as "concealment" does for the trapper and the
 * sharpshooter, and then yields the same modifier name in both.
 */
const PROFESSIONS: readonly ProfessionPlan[] = [
  {
    id: 'surveyor',
    name: 'Surveyor',
    category: 'frontier',
    description:
      'Reads the land of the Halvane reaches, charts safe roads and finds what lies under the soil.',
    xp: 'survey experience',
    tracks: [
      [
        'charting',
        'Charting',
        'Marks routes and landmarks on a shared map.',
        'markWaypoint',
        'map_accuracy',
        'Field Map Case',
      ],
      [
        'prospecting',
        'Prospecting',
        'Finds veins of ore and pockets of water.',
        'sampleGround',
        'sample_yield',
        'Core Sampler',
      ],
      [
        'weather',
        'Weatherwise',
        'Reads wind and sky before a storm breaks.',
        'readSky',
        'storm_warning',
      ],
      [
        'camping',
        'Camp Lore',
        'Pitches camps that let a party rest in the wilds.',
        'pitchCamp',
        'camp_capacity',
        'Travel Shelter',
      ],
    ],
  },
  {
    id: 'trapper',
    name: 'Trapper',
    category: 'frontier',
    description: 'Lives off the wild country: snares, hides and the patient skill of the hunt.',
    xp: 'hunting experience',
    tracks: [
      [
        'snares',
        'Snarecraft',
        'Lays snares that hold small game and slow pursuers.',
        'setSnare',
        'snare_hold',
        'Wire Snare',
      ],
      [
        'tracking',
        'Tracking',
        'Follows prints and broken stems across any ground.',
        'followTrail',
        'track_range',
      ],
      [
        'skinning',
        'Skinning',
        'Takes clean hides, bone and meat from a kill.',
        'harvestHide',
        'harvest_yield',
        'Skinning Knife',
      ],
      [
        'stealth',
        'Stillness',
        'Moves unseen through brush and shadow.',
        'holdStill',
        'concealment',
      ],
    ],
  },
  {
    id: 'skirmisher',
    name: 'Skirmisher',
    category: 'arms',
    description: 'Fights close and quick with blade and buckler, never where the enemy expects.',
    xp: 'melee experience',
    tracks: [
      [
        'blade',
        'Bladework',
        'Cuts, feints and ripostes with light blades.',
        'feintStrike',
        'blade_accuracy',
      ],
      [
        'buckler',
        'Buckler Guard',
        'Turns blows aside with a small shield.',
        'raiseGuard',
        'block_chance',
      ],
      [
        'footwork',
        'Footwork',
        'Closes and breaks distance faster than a foe can turn.',
        'sidestep',
        'dodge',
      ],
      [
        'toughness',
        'Hardiness',
        'Takes a beating and keeps fighting.',
        'secondWind',
        'health_regen',
      ],
    ],
  },
  {
    id: 'marksman',
    name: 'Marksman',
    category: 'arms',
    description: 'Strikes from range with rifle, carbine and sling, and knows the value of cover.',
    xp: 'ranged experience',
    tracks: [
      [
        'rifle',
        'Rifle Drill',
        'Aims long shots with a braced rifle.',
        'steadyAim',
        'rifle_accuracy',
      ],
      ['carbine', 'Carbine Drill', 'Fires short bursts while moving.', 'snapShot', 'carbine_speed'],
      ['cover', 'Cover Sense', 'Finds and keeps cover under fire.', 'takeCover', 'cover_defense'],
      [
        'ammunition',
        'Ammunition',
        'Loads, sorts and stretches a supply of rounds.',
        'quickReload',
        'reload_speed',
        'Ammunition Pouch',
      ],
    ],
  },
  {
    id: 'lancer',
    name: 'Lancer',
    category: 'vanguard',
    description: 'Breaks lines with the long lance and the weight of a charge.',
    xp: 'melee experience',
    requires: ['skirmisher_blade_04', 'skirmisher_footwork_02'],
    tracks: [
      [
        'lance',
        'Lance Forms',
        'Thrusts and sweeps with a polearm.',
        'lanceThrust',
        'polearm_accuracy',
      ],
      [
        'charge',
        'Charging',
        'Drives into a foe to knock them down.',
        'chargeDown',
        'knockdown_chance',
      ],
      ['reach', 'Reach', 'Holds enemies at the end of the lance.', 'holdAtBay', 'polearm_range'],
      ['bulwark', 'Bulwark', 'Plants the lance and stands firm.', 'braceLance', 'stagger_resist'],
    ],
  },
  {
    id: 'sharpshooter',
    name: 'Sharpshooter',
    category: 'vanguard',
    description: 'A marksman who waits for one perfect shot from very far away.',
    xp: 'ranged experience',
    requires: ['marksman_rifle_04', 'marksman_cover_03'],
    tracks: [
      ['longshot', 'Long Shot', 'Hits targets at the edge of sight.', 'longShot', 'rifle_range'],
      [
        'patience',
        'Patience',
        'Waits motionless until the moment comes.',
        'settleBreath',
        'critical_chance',
      ],
      [
        'weakspot',
        'Weak Points',
        'Strikes joints and seams in armour.',
        'pierceArmor',
        'armor_piercing',
      ],
      [
        'hide',
        'Hides',
        'Builds a blind and vanishes into it.',
        'buildBlind',
        'concealment',
        'Marksman Blind',
      ],
    ],
  },
  {
    id: 'warden',
    name: 'Warden',
    category: 'vanguard',
    description: 'Guards caravans and gates; equally at home with blade and rifle.',
    xp: 'combat experience',
    requires: ['skirmisher_buckler_03', 'marksman_carbine_03'],
    tracks: [
      [
        'watch',
        'Watchkeeping',
        'Notices the ambush before it is sprung.',
        'standWatch',
        'awareness',
      ],
      ['escort', 'Escort', 'Keeps a charge alive through any fight.', 'shieldAlly', 'ally_defense'],
      ['rally', 'Rallying', 'Steadies frightened companions.', 'rallyCry', 'group_morale'],
      ['gate', 'Gatehold', 'Holds a narrow way against many.', 'holdTheLine', 'damage_reduction'],
    ],
  },
  {
    id: 'tinker',
    name: 'Tinker',
    category: 'craft',
    description: 'Mends, builds and improvises: the first of every crafting trade in Halvane.',
    xp: 'crafting experience',
    tracks: [
      [
        'fabrication',
        'Fabrication',
        'Shapes metal and wood into working parts.',
        'assemble',
        'assembly',
        'Tool Kit',
      ],
      ['repair', 'Mending', 'Restores worn gear to good order.', 'mendItem', 'repair_quality'],
      ['salvage', 'Salvage', 'Recovers parts from broken things.', 'salvageItem', 'salvage_yield'],
      [
        'tools',
        'Toolcraft',
        'Makes better tools for every trade.',
        'tuneTool',
        'tool_quality',
        'Precision Tools',
      ],
    ],
  },
  {
    id: 'smith',
    name: 'Smith',
    category: 'craft',
    description: 'Forges blades, plates and fittings at a hot anvil.',
    xp: 'crafting experience',
    requires: ['tinker_fabrication_04', 'tinker_tools_02'],
    tracks: [
      [
        'blades',
        'Bladesmithing',
        'Forges edged weapons.',
        'forgeBlade',
        'weapon_quality',
        'Forged Sabre',
      ],
      [
        'plate',
        'Platework',
        'Hammers armour plates to fit.',
        'shapePlate',
        'armor_quality',
        'Plate Cuirass',
      ],
      [
        'temper',
        'Tempering',
        'Hardens steel without making it brittle.',
        'temperSteel',
        'durability',
      ],
      [
        'alloys',
        'Alloys',
        'Blends metals for strength and lightness.',
        'blendAlloy',
        'alloy_grade',
        'Light Alloy Ingot',
      ],
    ],
  },
  {
    id: 'weaver',
    name: 'Weaver',
    category: 'craft',
    description: 'Spins, dyes and sews the clothing every traveller wears.',
    xp: 'crafting experience',
    requires: ['tinker_fabrication_02'],
    tracks: [
      [
        'loom',
        'Loomwork',
        'Weaves cloth of any weight.',
        'workLoom',
        'cloth_quality',
        'Travel Cloak',
      ],
      ['dyes', 'Dyes', 'Colours cloth with lasting dyes.', 'mixDye', 'dye_range', 'Dye Set'],
      [
        'padding',
        'Padding',
        'Quilts soft armour that turns a blade.',
        'quiltLayer',
        'padded_armor',
        'Padded Jack',
      ],
      [
        'fashion',
        'Fashion',
        'Cuts garments that catch the eye.',
        'tailorFit',
        'appearance',
        'Festival Attire',
      ],
    ],
  },
  {
    id: 'medic',
    name: 'Field Medic',
    category: 'remedy',
    description: 'Binds wounds on the battlefield and keeps companions standing.',
    xp: 'healing experience',
    tracks: [
      [
        'bandage',
        'Bandaging',
        'Stops bleeding and closes cuts.',
        'bindWound',
        'healing_power',
        'Bandage Roll',
      ],
      ['triage', 'Triage', 'Decides who needs help first.', 'assessWounds', 'healing_speed'],
      [
        'tonics',
        'Tonics',
        'Mixes simple restoring drinks.',
        'brewTonic',
        'tonic_strength',
        'Field Tonic',
      ],
      ['revive', 'Revival', 'Brings the fallen back to their feet.', 'revive', 'revive_health'],
    ],
  },
  {
    id: 'surgeon',
    name: 'Surgeon',
    category: 'remedy',
    description: 'Mends what a bandage cannot: broken bones, deep wounds and old scars.',
    xp: 'healing experience',
    requires: ['medic_bandage_04', 'medic_triage_04'],
    tracks: [
      [
        'bones',
        'Bonesetting',
        'Sets fractures so they heal straight.',
        'setBone',
        'injury_healing',
      ],
      [
        'incision',
        'Incision',
        'Cuts cleanly to remove what harms.',
        'operate',
        'surgery_success',
        'Surgical Kit',
      ],
      [
        'recovery',
        'Recovery',
        'Shortens the time a patient lies abed.',
        'prescribeRest',
        'recovery_speed',
      ],
      [
        'anatomy',
        'Anatomy',
        'Knows where every vessel and nerve runs.',
        'studyPatient',
        'critical_healing',
      ],
    ],
  },
  {
    id: 'herbalist',
    name: 'Herbalist',
    category: 'remedy',
    description: 'Gathers roots and leaves in the wilds and brews them into remedies.',
    xp: 'healing experience',
    requires: ['medic_tonics_03', 'surveyor_prospecting_02'],
    tracks: [
      ['gathering', 'Gathering', 'Finds useful plants in any season.', 'gatherHerbs', 'herb_yield'],
      [
        'draughts',
        'Draughts',
        'Brews potions that restore strength.',
        'brewDraught',
        'draught_potency',
        'Restoring Draught',
      ],
      [
        'salves',
        'Salves',
        'Makes balms that ward off poison.',
        'applySalve',
        'poison_resist',
        'Warding Salve',
      ],
      [
        'garden',
        'Gardening',
        'Grows rare herbs from cuttings.',
        'plantCutting',
        'garden_yield',
        'Herb Planter',
      ],
    ],
  },
  {
    id: 'minstrel',
    name: 'Minstrel',
    category: 'stage',
    description: 'Plays and sings in taverns and camps, easing the weariness of travellers.',
    xp: 'performance experience',
    tracks: [
      [
        'strings',
        'Strings',
        'Plays the lute and the fiddle.',
        'playStrings',
        'music_quality',
        'Travelling Lute',
      ],
      ['song', 'Song', 'Sings ballads old and new.', 'singBallad', 'song_reach'],
      [
        'drums',
        'Drums',
        'Keeps time for dancers and marchers.',
        'beatDrum',
        'march_speed',
        'Hand Drum',
      ],
      ['tales', 'Tales', 'Tells stories that hold a crowd.', 'tellTale', 'audience_size'],
    ],
  },
  {
    id: 'illusionist',
    name: 'Illusionist',
    category: 'stage',
    description: 'Weaves light and sound into shows that fool the eye.',
    xp: 'performance experience',
    requires: ['minstrel_tales_04', 'minstrel_song_02'],
    tracks: [
      [
        'lights',
        'Lightplay',
        'Paints the air with coloured light.',
        'castLights',
        'show_brilliance',
      ],
      ['echoes', 'Echoes', 'Throws voices across a hall.', 'throwVoice', 'distraction'],
      [
        'mirrors',
        'Mirrors',
        'Sets up reflections that confuse pursuers.',
        'raiseMirror',
        'evasion',
        'Mirror Frame',
      ],
      [
        'wonder',
        'Wonders',
        'Stages a spectacle for a whole town.',
        'stageWonder',
        'crowd_joy',
        'Stage Rig',
      ],
    ],
  },
  {
    id: 'merchant',
    name: 'Merchant',
    category: 'trade',
    description: 'Buys low and sells high across the reaches, running shops and stalls.',
    xp: 'trade experience',
    requires: ['tinker_salvage_02'],
    tracks: [
      ['bargain', 'Bargaining', 'Talks a price down, or up.', 'haggle', 'price_bonus'],
      [
        'stalls',
        'Stallkeeping',
        'Runs a market stall that sells while you are away.',
        'openStall',
        'stall_slots',
        'Market Stall',
      ],
      ['ledgers', 'Ledgers', 'Keeps books that tell what sells.', 'auditLedger', 'sales_insight'],
      [
        'caravans',
        'Caravans',
        'Ships goods between towns.',
        'sendCaravan',
        'cargo_capacity',
        'Cargo Wagon',
      ],
    ],
  },
  {
    id: 'quartermaster',
    name: 'Quartermaster',
    category: 'trade',
    description: 'Supplies expeditions and garrisons with everything they need.',
    xp: 'trade experience',
    requires: ['merchant_ledgers_04', 'merchant_caravans_02'],
    tracks: [
      [
        'stores',
        'Stores',
        'Keeps a depot stocked and ordered.',
        'stockDepot',
        'storage_capacity',
        'Supply Depot',
      ],
      [
        'rations',
        'Rations',
        'Packs food that lasts on the road.',
        'packRations',
        'ration_duration',
        'Trail Rations',
      ],
      [
        'contracts',
        'Contracts',
        'Writes deals that bind supplier and buyer.',
        'draftContract',
        'contract_value',
      ],
      [
        'logistics',
        'Logistics',
        'Moves supplies to where the fighting is.',
        'planRoute',
        'delivery_speed',
      ],
    ],
  },
  {
    id: 'herder',
    name: 'Herder',
    category: 'beasts',
    description: 'Raises, feeds and guides the beasts of burden that carry the reaches.',
    xp: 'husbandry experience',
    requires: ['trapper_tracking_02'],
    tracks: [
      ['calming', 'Calming', 'Soothes a frightened animal.', 'calmBeast', 'beast_calm'],
      [
        'feeding',
        'Feeding',
        'Mixes feed that keeps a herd healthy.',
        'mixFeed',
        'herd_health',
        'Feed Sack',
      ],
      [
        'breeding',
        'Breeding',
        'Raises stronger young from good stock.',
        'pairBeasts',
        'offspring_quality',
      ],
      [
        'riding',
        'Riding',
        'Rides and drives mounts over rough ground.',
        'mountUp',
        'mount_speed',
        'Riding Saddle',
      ],
    ],
  },
  {
    id: 'beastcaller',
    name: 'Beastcaller',
    category: 'beasts',
    description: 'Calls wild creatures as companions and fights alongside them.',
    xp: 'husbandry experience',
    requires: ['herder_calming_04', 'trapper_stealth_02'],
    tracks: [
      ['bond', 'Bonding', 'Wins the trust of a wild creature.', 'bondBeast', 'companion_loyalty'],
      [
        'command',
        'Commands',
        'Directs a companion in a fight.',
        'sendCompanion',
        'companion_damage',
      ],
      ['pack', 'Packs', 'Keeps several companions at once.', 'callPack', 'companion_count'],
      [
        'tending',
        'Tending',
        'Heals a hurt companion.',
        'tendCompanion',
        'companion_healing',
        'Beast Salve',
      ],
    ],
  },
  {
    id: 'mechanist',
    name: 'Mechanist',
    category: 'works',
    description: 'Builds engines, pumps and clockwork helpers.',
    xp: 'engineering experience',
    requires: ['tinker_fabrication_04'],
    tracks: [
      [
        'gears',
        'Gearwork',
        'Cuts and fits gears and springs.',
        'fitGears',
        'mechanism_quality',
        'Gear Train',
      ],
      [
        'engines',
        'Engines',
        'Builds engines that run on coal or oil.',
        'stokeEngine',
        'engine_power',
        'Steam Engine',
      ],
      [
        'automata',
        'Automata',
        'Assembles clockwork helpers.',
        'windAutomaton',
        'automaton_skill',
        'Clockwork Porter',
      ],
      ['tuning', 'Tuning', 'Gets more from any machine.', 'tuneMachine', 'machine_efficiency'],
    ],
  },
  {
    id: 'sapper',
    name: 'Sapper',
    category: 'works',
    description: 'Digs, mines and blows open what stands in the way.',
    xp: 'engineering experience',
    requires: ['mechanist_engines_02', 'skirmisher_toughness_02'],
    tracks: [
      [
        'charges',
        'Charges',
        'Sets blasting charges safely.',
        'setCharge',
        'blast_damage',
        'Blasting Charge',
      ],
      ['tunnels', 'Tunnelling', 'Digs under walls and through hills.', 'digTunnel', 'dig_speed'],
      [
        'fuses',
        'Fuses',
        'Times a blast to the heartbeat.',
        'trimFuse',
        'fuse_control',
        'Timed Fuse',
      ],
      ['defuse', 'Defusing', 'Makes an enemy charge harmless.', 'defuseCharge', 'disarm_chance'],
    ],
  },
  {
    id: 'architect',
    name: 'Architect',
    category: 'works',
    description: 'Designs and raises houses, halls and town walls.',
    xp: 'engineering experience',
    requires: ['tinker_tools_04', 'surveyor_charting_02'],
    tracks: [
      [
        'houses',
        'Housing',
        'Builds homes for settlers.',
        'raiseHouse',
        'house_size',
        'Settler Cottage',
      ],
      [
        'halls',
        'Halls',
        'Builds guild halls and market halls.',
        'raiseHall',
        'hall_capacity',
        'Guild Hall',
      ],
      [
        'walls',
        'Walls',
        'Builds walls and gates that hold.',
        'raiseWall',
        'wall_strength',
        'Town Wall',
      ],
      ['planning', 'Town Planning', 'Lays out streets and squares.', 'planTown', 'town_rating'],
    ],
  },
  {
    id: 'seer',
    name: 'Seer',
    category: 'lore',
    description: 'Listens to the quiet currents of the world and reads what they foretell.',
    xp: 'insight experience',
    tracks: [
      ['visions', 'Visions', 'Glimpses what is about to happen.', 'glimpse', 'foresight'],
      ['calm', 'Inner Calm', 'Steadies the mind against fear.', 'centerMind', 'mind_resist'],
      ['reading', 'Reading', 'Reads the intent of those nearby.', 'readIntent', 'insight'],
      ['warding', 'Warding', 'Raises a faint shield of will.', 'wardSelf', 'ward_strength'],
    ],
  },
  {
    id: 'wardweaver',
    name: 'Wardweaver',
    category: 'lore',
    description: 'Binds wards into places and objects that turn harm aside.',
    xp: 'insight experience',
    requires: ['seer_warding_04', 'seer_calm_02'],
    tracks: [
      ['glyphs', 'Glyphs', 'Carves protective glyphs.', 'carveGlyph', 'glyph_power', 'Ward Stone'],
      ['circles', 'Circles', 'Draws circles that keep foes out.', 'drawCircle', 'circle_size'],
      [
        'charms',
        'Charms',
        'Binds small wards into trinkets.',
        'bindCharm',
        'charm_strength',
        'Warding Charm',
      ],
      ['unbinding', 'Unbinding', 'Breaks the wards of others.', 'unbindWard', 'dispel_chance'],
    ],
  },
];

/**
 * The two orders mirror each other: each precludes the other's oath, and their "standing" pairs
 * hold the same two keys in swapped order, so rising in one lowers the modifier the other raises.
 * A change to one side of either pair needs its counterpart on the other side.
 */
const ORDERS: readonly OrderPlan[] = [
  {
    id: 'force_rank_dawn',
    name: 'Order of the Dawn',
    category: 'orders',
    description:
      'Keepers of the first light, sworn to guard the reaches. Their oath bars the Dusk.',
    requires: ['seer_master'],
    precludes: ['force_rank_dusk_novice'],
    standing: ['dawn_standing', 'dusk_standing'],
    ranks: [
      'Dawn Initiate',
      'Dawn Acolyte',
      'Dawn Warder',
      'Dawn Herald',
      'Dawn Knight',
      'Dawn Captain',
      'Dawn Keeper',
      'Dawn Justicar',
      'Dawn Elder',
      'Dawn Exarch',
    ],
  },
  {
    id: 'force_rank_dusk',
    name: 'Order of the Dusk',
    category: 'orders',
    description:
      'Walkers of the long shadow who seek power in the failing light. Their oath bars the Dawn.',
    requires: ['seer_master'],
    precludes: ['force_rank_dawn_novice'],
    standing: ['dusk_standing', 'dawn_standing'],
    ranks: [
      'Dusk Initiate',
      'Dusk Adept',
      'Dusk Stalker',
      'Dusk Whisper',
      'Dusk Blade',
      'Dusk Reaver',
      'Dusk Shade',
      'Dusk Tyrant',
      'Dusk Elder',
      'Dusk Sovereign',
    ],
  },
];

/**
 * Indexed by rank minus one, in step with TRACK_POINTS; both need one entry per track rank.
 */
const NUMERALS = ['I', 'II', 'III', 'IV'] as const;
/**
 * Skill points for ranks 1 to 4. A full track costs 2 + 3 + 3 + 4 = 12 and four tracks cost 48,
 * whether the profession is a starting one or not. The length of this list also sets how many
 * ranks trackSkills produces, while the "_04" in the master's requirements, the "of 4" in the text
 * and the rank 4 command are written out separately and have to move with it.
 */
const TRACK_POINTS = [2, 3, 3, 4] as const;
/**
 * Pads a rank to the two digits used in ids: 4 gives "04" and 10 stays "10". Ids and requirements
 * both go through it, which keeps a reference to the previous rank spelled exactly like that
 * rank's own id.
 */
const two = (rank: number) => String(rank).padStart(2, '0');
/** "map_accuracy" is shown as "Map Accuracy". */
const modifierName = (key: string) =>
  key
    .split('_')
    .map((word) => word.charAt(0).toUpperCase() + word.slice(1))
    .join(' ');

/**
 * Fills in a complete Skill so that the layout functions list only the fields that matter to them.
 * A field left out means none: no cost, no experience asked for, nothing required, precluded or
 * granted.
 */
function skillRecord(id: string, name: string, fields: Partial<Skill>): Skill {
  // The spread comes last so that given fields replace the defaults. A field passed explicitly as
  // undefined would replace its default as well, so callers supply a real value, such as an empty
  // list, for an optional one.
  return {
    id,
    name,
    description: '',
    points: 0,
    money: 0,
    xpType: '',
    xpCost: 0,
    requirements: [],
    preclusions: [],
    commands: [],
    mods: [],
    schematics: [],
    ...fields,
  };
}

/**
 * Yields one track's skills in rank order, each requiring the one before it. For the surveyor's
 * charting track the ids run from "surveyor_charting_01" to "surveyor_charting_04", and the first
 * requires "surveyor_novice". The caller passes "advanced" in, so that all tracks of a profession
 * are scaled alike.
 */
function trackSkills(plan: ProfessionPlan, track: TrackPlan, advanced: boolean): Skill[] {
  // Position alone gives these their meaning, so a plan's strings must keep the order stated at
  // TrackPlan; two swapped entries would still type-check. The sixth is undefined when the plan
  // has no schematic.
  const [key, name, about, command, modifier, schematic] = track;
  // Doubles money, experience and the modifier value for a profession that has requirements of its
  // own. Skill points are not scaled.
  const tier = advanced ? 2 : 1;
  // Each entry of TRACK_POINTS becomes one skill, its position giving the rank.
  return TRACK_POINTS.map((points, at) => {
    const rank = at + 1;
    // The value grows by two per rank: 2, 4, 6, 8 in a starting profession and 4, 8, 12, 16 in an
    // advanced one. It is turned into text because SkillModifier holds signed numbers as strings.
    const mods: SkillModifier[] = [
      { name: modifierName(modifier), value: String(rank * 2 * tier) },
    ];
    // Money rises evenly and experience with the square of the rank: rank 3 of a starting track
    // costs 3000 and 3 * 3 * 1500 = 13500, and twice both when advanced. Rank 1 grants the plain
    // command and rank 4 the same name with "2" added, so charting gives "markWaypoint" and then
    // "markWaypoint2"; ranks 2 and 3 grant none. A schematic comes with the even ranks, "Field Map
    // Case I" at rank 2 and "Field Map Case II" at rank 4, and a track without one yields empty
    // lists.
    return skillRecord(`${plan.id}_${key}_${two(rank)}`, `${name} ${NUMERALS[at] ?? rank}`, {
      description: `${about} Rank ${rank} of 4 in ${name.toLowerCase()}.`,
      points,
      money: rank * 1000 * tier,
      xpType: plan.xp,
      xpCost: rank * rank * 1500 * tier,
      requirements: [rank === 1 ? `${plan.id}_novice` : `${plan.id}_${key}_${two(rank - 1)}`],
      commands: rank === 1 ? [command] : rank === 4 ? [`${command}2`] : [],
      mods,
      schematics:
        schematic !== undefined && rank % 2 === 0
          ? [`${schematic} ${rank === 2 ? 'I' : 'II'}`]
          : [],
    });
  });
}

/**
 * Builds the entry skill, the four tracks and the top skill of one plan, eighteen records in all.
 * In skill points a starting profession adds up to 4 + 48 + 5 = 57 and an advanced one to 6 + 48 +
 * 5 = 59.
 */
function layOutProfession(plan: ProfessionPlan): Profession {
  // The presence of the field decides, not its content: an empty "requires" list would already
  // make the profession advanced and raise its costs. A starting profession has to leave the field
  // out.
  const advanced = plan.requires !== undefined;
  // Asks for no experience in either case, since "xpType" and "xpCost" keep their defaults. For a
  // starting profession the money is 0 and the requirement list is empty, which makes this a skill
  // that can be taken first.
  const novice = skillRecord(`${plan.id}_novice`, `Novice ${plan.name}`, {
    description: `The first training of the ${plan.name.toLowerCase()}.`,
    points: advanced ? 6 : 4,
    money: advanced ? 5000 : 0,
    requirements: plan.requires ?? [],
  });
  // Requiring the last rank of each track is enough to demand the whole profession, because every
  // rank leads back through the earlier ones to the entry skill. The modifiers are the fifth
  // element of each track plan, one per track in track order, and their value is 5 whether or not
  // the profession is advanced.
  const master = skillRecord(`${plan.id}_master`, `Master ${plan.name}`, {
    description: `Complete mastery of every ${plan.name.toLowerCase()} discipline.`,
    points: 5,
    money: advanced ? 40000 : 20000,
    xpType: plan.xp,
    xpCost: advanced ? 60000 : 30000,
    requirements: plan.tracks.map(([key]) => `${plan.id}_${key}_04`),
    mods: plan.tracks.map(([, , , , modifier]) => ({ name: modifierName(modifier), value: '5' })),
  });
  // Flattened track by track, so the four ranks of one track stay next to each other.
  const tracks = plan.tracks.flatMap((track) => trackSkills(plan, track, advanced));
  // Picks out just the fields a Profession has; "xp", "requires" and "tracks" have already gone
  // into the skills and stay out of the published record.
  const { id, name, category, description } = plan;
  // The list runs from entry to mastery, so within a profession a skill comes after those it
  // requires.
  return { id, name, category, description, skills: [novice, ...tracks, master] };
}

/**
 * Lays an order out as a single line of twelve skills: the oath, ten ranks and the grand master.
 * The points come to 10 + 10 * 4 + 5 = 55. With the seer profession that the oath requires in
 * full, at 57 points, an order takes 112 of the budget.
 */
function layOutOrder(plan: OrderPlan): Profession {
  // The only skill of the order that costs money and the only one with preclusions. The ranks need
  // none of their own, since none can be reached without the oath.
  const novice = skillRecord(`${plan.id}_novice`, `${plan.name}: Oath`, {
    description: `Swears the oath of the ${plan.name}.`,
    points: 10,
    money: 25000,
    requirements: plan.requires,
    preclusions: plan.precludes,
  });
  // Because "at" counts from 0, it equals the number of the previous rank, and the first rank
  // refers to the oath instead. Rank 3 of the Dawn is "force_rank_dawn_03", requires
  // "force_rank_dawn_02", costs 30000 experience and carries "Dawn Standing" 3 and "Dusk Standing"
  // -1. The raised value follows the rank while the lowered one stays at -1. The description says
  // "of 10" whatever the list's length, so a plan must give ten titles.
  const ranks = plan.ranks.map((title, at) =>
    skillRecord(`${plan.id}_${two(at + 1)}`, title, {
      description: `Rank ${at + 1} of 10 in the ${plan.name}.`,
      points: 4,
      xpType: 'order experience',
      xpCost: (at + 1) * 10000,
      requirements: [at === 0 ? novice.id : `${plan.id}_${two(at)}`],
      mods: [
        { name: modifierName(plan.standing[0]), value: String(at + 1) },
        { name: modifierName(plan.standing[1]), value: '-1' },
      ],
    }),
  );
  // Hangs on the last rank by taking the number from the length of the list, which gives
  // "force_rank_dawn_10" for ten titles. An empty list would give "_00", an id that no skill has.
  const master = skillRecord(`${plan.id}_master`, `${plan.name}: Grand Master`, {
    description: `Leads the ${plan.name}.`,
    points: 5,
    xpType: 'order experience',
    xpCost: 150000,
    requirements: [`${plan.id}_${two(plan.ranks.length)}`],
    commands: ['callTheOrder'],
  });
  // Leaves out "standing", "ranks" and the requirement lists, which live on in the skills.
  const { id, name, category, description } = plan;
  // Has the same shape as a profession, so readers of the data need no separate case for orders.
  return { id, name, category, description, skills: [novice, ...ranks, master] };
}

/**
 * Has to stay below the tables and helper constants, because the layout runs as this line is
 * evaluated and a "const" cannot be read before its own declaration has run. Array map also hands
 * the layout functions an index they ignore; a second parameter added to either would receive that
 * index. Orders follow all professions in the list. The known-skill set used to check planner
 * links is gathered from this object, so a skill removed here makes links that name it invalid.
 */
export const PLANNER_DATA: PlannerData = {
  budget: 250,
  categories: CATEGORIES,
  professions: [...PROFESSIONS.map(layOutProfession), ...ORDERS.map(layOutOrder)],
};
