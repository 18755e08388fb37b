/**
 * Writes the directory seed (assets/Mdb.json) and the sample lists (assets/seed/*.json).
 *
 * Everything comes from one fixed PRNG seed, so a re-run gives the same bytes; every name,
 * address, e-mail and number is invented. Run with `npm run seed:generate`.
 *
 * Mdb.json is written in the database's export layout, byte for byte:
 *
 *   [ {
 *     "address" : "No. 12, Sannidhi Street, Nadhapuram",
 *     "cat" : "Dancers",
 *     ...
 *     "web" : ""
 *   }, {
 *     ...
 *   } ]
 *
 * - the array opens with the line "[ {" and closes with the line "} ]" and a final "\n";
 * - each field on its own line: two blanks, the quoted name, " : ", the JSON value, and ","
 *   after every field but the last of its element;
 * - fields in alphabetical order; elements joined by the line "}, {";
 * - numbers bare, texts as JSON.stringify writes them; "\n" line ends, no trailing blanks.
 *
 * The sample lists are written as JSON.stringify(value, null, 2) and a final "\n".
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

/**
 * Telephone fields hold either type: a number when stored as bare digits, a string when written
 * with spaces, hyphens, brackets or a country prefix.
 */
export type SeedValue = string | number;
/**
 * One object of the Mdb.json array. The key set is open because the elements differ: the admin has
 * a `userid`, and one element has no `cat` at all.
 */
export type SeedElement = Record<string, SeedValue>;

/**
 * Changing this value changes the drawn names, numbers and keys in Mdb.json, contry.json and
 * Gtypes.json. Dlist.json draws nothing and stays the same.
 */
export const SEED = 0x0e1a_2026;

/**
 * Each name here also has a single-instrument row in MUSICIAN_TYPES. The two lists are typed
 * separately and nothing in this module checks that they agree, so a new instrument has to be
 * entered in both.
 */
export const INSTRUMENTS = [
  'CHITHRAVINA',
  'CLARIONET',
  'DOLKI',
  'EDAKKAI',
  'FLUTE',
  'GETTHU VADHIYAM',
  'GHATAM',
  'GOTTUVADYAM',
  'GUITAR',
  'HARIKATHA',
  'HARMONIUM',
  'JALATHARANGAM',
  'KANJEERA',
  'KANJIRA',
  'KEYBOARD',
  'KONNAKOL',
  'MANDOLIN',
  'MORSING',
  'MRIDANGAM',
  'NADASWARAM',
  'SAXOPHONE',
  'SITAR',
  'TABLA',
  'TAMBURA',
  'THAVIL',
  'VEENA',
  'VIOLA',
  'VIOLIN',
  'VOCAL',
] as const;

/**
 * Position matters: entry i is matched with COUNTS.further[i] and with the i-th list of name
 * makers in directory(). Each text serves as both `cat` and `type` of its records.
 */
export const FURTHER_ARTS = [
  'Bhajan',
  'DEVOTIONAL',
  'DRAMA TROUPES',
  'HARIKATHA/DISCOURSE',
  'VILLUPATTU',
  'INSTRUMENT MAKERS & REPAIRERS',
] as const;

/** Musicians per `type`; the several-instrument types sort right after their first instrument. */
const MUSICIAN_TYPES: [string, number][] = [
  ['VOCAL', 445],
  ['VIOLIN', 118],
  ['MRIDANGAM', 120],
  ['FLUTE', 55],
  ['VEENA', 46],
  ['KEYBOARD', 30],
  ['GHATAM', 25],
  ['NADASWARAM', 25],
  ['THAVIL', 22],
  ['KANJIRA', 20],
  ['TABLA', 20],
  ['HARMONIUM', 15],
  ['MORSING', 14],
  ['MANDOLIN', 12],
  ['GUITAR', 12],
  ['KANJEERA', 8],
  ['HARIKATHA', 8],
  ['SAXOPHONE', 6],
  ['SITAR', 6],
  ['TAMBURA', 6],
  ['VIOLA', 6],
  ['CLARIONET', 5],
  ['GOTTUVADYAM', 5],
  ['KONNAKOL', 4],
  ['DOLKI', 4],
  ['EDAKKAI', 4],
  ['CHITHRAVINA', 3],
  ['JALATHARANGAM', 3],
  ['GETTHU VADHIYAM', 2],
  ['MRIDANGAM , KANJIRA', 12],
  ['VOCAL , VIOLIN', 10],
  ['KEYBOARD , VOCAL', 6],
  ['VEENA , VOCAL', 6],
  ['VOCAL , HARMONIUM', 5],
  ['GHATAM , MORSING', 5],
  ['FLUTE , VOCAL', 4],
  ['TABLA , HARMONIUM', 4],
  ['VIOLIN , VIOLA', 3],
  ['MRIDANGAM , GHATAM , KANJIRA', 3],
];

/**
 * `further` is read by index alongside FURTHER_ARTS, so 30 belongs to 'Bhajan' and 22 to the
 * instrument makers. `emptyMobile1` is a number of picks, and two picks may land on the same
 * record, so it is an upper limit.
 */
const COUNTS = {
  dancers: 236,
  institutions: 92,
  further: [30, 26, 24, 28, 16, 22],
  organisations: 310,
  stores: 64,
  sharedPairs: 38,
  sharedTriples: 9,
  emptyMobile1: 12,
};

/** Small fast PRNG (mulberry32): deterministic across Node versions, unlike Math.random. */
export function prng(seed: number): () => number {
  // The state is kept as an unsigned 32-bit integer. Each closure owns its state, so two
  // generators made from the same seed give the same sequence independently.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits of the product. A plain `*` would round products above 2^53
    // and change the sequence.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The unsigned shift makes the result 0 to 4294967295, and dividing by 2^32 gives a value from
    // 0 up to but not including 1. The index arithmetic in Gen relies on 1 being out of reach.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * A draw is scaled by the length of the list it picks from, so adding, removing or moving a single
 * entry in these word lists changes the generated records, not just those that use the entry.
 */
const GIVEN_F = [
  'Lakshmi',
  'Priya',
  'Kavitha',
  'Sudha',
  'Meena',
  'Gayathri',
  'Divya',
  'Revathi',
  'Anitha',
  'Uma',
  'Radha',
  'Janani',
  'Sowmya',
  'Aishwarya',
  'Nithya',
  'Deepa',
  'Saranya',
  'Bhavani',
  'Kamala',
  'Padma',
  'Vidya',
  'Shobana',
  'Sangeetha',
  'Malathi',
  'Harini',
  'Keerthana',
  'Ranjani',
  'Vasudha',
  'Nandini',
  'Akshaya',
  'Brinda',
  'Charulatha',
  'Hemalatha',
  'Indhumathi',
  'Jayanthi',
  'Kalpana',
  'Mythili',
  'Pavithra',
  'Roopa',
  'Shruthi',
  'Tharini',
  'Vaishnavi',
  'Yamini',
  'Aparna',
  'Swathi',
  'Geetha',
];
const GIVEN_M = [
  'Ramesh',
  'Suresh',
  'Venkat',
  'Karthik',
  'Hari',
  'Balaji',
  'Mohan',
  'Srinivas',
  'Ganesh',
  'Ravi',
  'Anand',
  'Vignesh',
  'Prakash',
  'Sundar',
  'Raghav',
  'Arun',
  'Vasanth',
  'Sekar',
  'Murali',
  'Krishnan',
  'Gopal',
  'Shankar',
  'Mahesh',
  'Dinesh',
  'Sriram',
  'Varun',
  'Ashwin',
  'Bharath',
  'Kannan',
  'Madhavan',
  'Raju',
  'Sivaraman',
  'Aravind',
  'Deepak',
  'Gokul',
  'Jagan',
  'Kishore',
  'Lokesh',
  'Naveen',
  'Pranav',
  'Rajesh',
  'Sathish',
  'Thiyagu',
  'Udhay',
  'Vijay',
  'Yogesh',
  'Harish',
  'Chandru',
];
const FAMILY = [
  'Raman',
  'Iyer',
  'Natarajan',
  'Venkatesan',
  'Rajagopal',
  'Sundaram',
  'Ramachandran',
  'Srinivasan',
  'Narayan',
  'Pillai',
  'Menon',
  'Nair',
  'Rao',
  'Sharma',
  'Bhat',
  'Kumar',
  'Murthy',
  'Swaminathan',
  'Seshadri',
  'Vaidyanathan',
  'Chandrasekar',
  'Ganapathy',
  'Krishnaswamy',
  'Mahadevan',
  'Padmanabhan',
  'Ranganathan',
  'Sivakumar',
  'Thyagarajan',
  'Varadarajan',
  'Ananthakrishnan',
  'Jayaraman',
  'Kalyanaraman',
];
const TOWNS = [
  'Nadhapuram',
  'Swaranagar',
  'Ragavalli',
  'Thalapuram',
  'Veenapet',
  'Mridupalayam',
  'Kalyanikottai',
  'Sruthipet',
  'Mohanagiri',
  'Bhairavipuram',
  'Sahanakulam',
  'Kedarapalli',
  'Todiyur',
  'Saveripattinam',
  'Vasanthakuppam',
  'Hindolanagar',
  'Kambhojipuram',
  'Atanakottai',
  'Begadavaram',
  'Abhogipet',
];
const LOCALITIES = [
  'Sruthi Nagar',
  'Thalam Colony',
  'Swaram Layout',
  'Pallavi Gardens',
  'Anupallavi Extension',
  'Charanam Enclave',
  'Gamaka Puram',
  'Laya Vihar',
  'Raga Park',
  'Kriti Nagar',
  'Jathi Colony',
  'Mela Agraharam',
  'Keezha Veedhi',
  'Tank Bund Area',
  'Station Road Area',
  'Old Market',
  'New Town',
];
const STREETS = [
  'Sannidhi Street',
  'North Mada Street',
  'South Car Street',
  'Temple Road',
  'Kovil Street',
  'Lake View Road',
  'Periya Street',
  'Chinna Street',
  'Mill Road',
  'Rose Garden Street',
  'Mango Grove Lane',
  'Banyan Tree Road',
  'East Street',
  'West Street',
  'Market Road',
  'Tank Street',
  'Jasmine Avenue',
  'Main Road',
  '2nd Cross Street',
  '4th Main Road',
  '1st Avenue',
  'Bazaar Street',
];
const RAGAS = [
  'Kalyani',
  'Mohanam',
  'Bhairavi',
  'Hamsadhwani',
  'Kambhoji',
  'Shanmukhapriya',
  'Todi',
  'Sahana',
  'Kedaram',
  'Saveri',
  'Bilahari',
  'Vasantha',
  'Hindolam',
  'Madhyamavathi',
  'Sindhubhairavi',
  'Kapi',
  'Atana',
  'Begada',
  'Abhogi',
  'Reethigowla',
  'Kharaharapriya',
  'Natabhairavi',
  'Charukesi',
  'Nattai',
  'Arabhi',
  'Dhanyasi',
  'Kanada',
  'Sriranjani',
  'Varali',
  'Yadukula Kambhoji',
];
/**
 * The length of the code sets the length of the local number: three digits such as 044 go with
 * eight local digits, four such as 0422 with seven, making eleven in all.
 */
const AREA_CODES = ['044', '0422', '0431', '080', '0471', '0484', '040', '022', '0452', '0413', '0462'];
const MAIL_DOMAINS = ['example.com', 'example.net', 'example.org', 'mail.example', 'inbox.example'];

type Rand = () => number;

/**
 * Wraps one random stream and remembers the phone numbers and names already given out. Every
 * helper draws from the same stream, so the order and number of draws is part of the output: one
 * extra draw anywhere shifts all that follow.
 */
class Gen {
  private usedPhones = new Set<string>();
  private usedNames = new Set<string>();
  constructor(readonly r: Rand) {}

  /**
   * Both ends are included: int(6, 9) scales the draw by 4 and gives 6, 7, 8 or 9.
   */
  int(lo: number, hi: number): number {
    return lo + Math.floor(this.r() * (hi - lo + 1));
  }
  /**
   * The list must not be empty, since index 0 would then yield undefined in spite of the return
   * type.
   */
  pick<T>(list: readonly T[]): T {
    return list[Math.floor(this.r() * list.length)];
  }
  /**
   * Uses one draw whatever `p` is, so tuning a probability shifts later draws only where the
   * outcome leads to a different branch.
   */
  chance(p: number): boolean {
    return this.r() < p;
  }
  digits(n: number): string {
    let s = '';
    for (let i = 0; i < n; i++) s += String(this.int(0, 9));
    return s;
  }

  /** A ten-digit mobile not handed out before, so shared numbers are only the deliberate ones. */
  mobile(): string {
    // A repeat is thrown away and drawn again, which uses ten more draws. The first digit is 6 to
    // 9, so a mobile can be turned into a number without losing a leading zero.
    for (;;) {
      const m = String(this.int(6, 9)) + this.digits(9);
      if (!this.usedPhones.has(m)) {
        this.usedPhones.add(m);
        return m;
      }
    }
  }

  /** Any of the forms members write their numbers in; the bare number is decided by the caller. */
  phoneText(): string {
    // One draw selects the form: 50% plain mobile, 10% split by a blank, 6% split by a hyphen, 8%
    // an eight-digit local number, and the remaining 26% a number with its area code.
    const f = this.r();
    if (f < 0.5) return this.mobile();
    if (f < 0.6) {
      // mobile() has recorded the bare ten digits before the blank goes in, so the same mobile
      // cannot turn up again in another spelling.
      const m = this.mobile();
      return `${m.slice(0, 5)} ${m.slice(5)}`;
    }
    if (f < 0.66) {
      const m = this.mobile();
      return `${m.slice(0, 5)}-${m.slice(5)}`;
    }
    if (f < 0.74) return this.unique(() => String(this.int(2, 6)) + this.digits(7));
    const code = this.pick(AREA_CODES);
    // The replacement overwrites the first digit with 2 to 6, so a local number does not begin
    // with 0 or 1. For code 044, eight digits such as 09312345 might become 49312345.
    const local = this.digits(code.length === 3 ? 8 : 7).replace(/^./, String(this.int(2, 6)));
    const g = this.r();
    if (g < 0.45) return this.unique(() => `${code} ${local}`);
    if (g < 0.75) return this.unique(() => `${code}-${local}`);
    if (g < 0.9) return this.unique(() => `(${code}) ${local}`);
    return this.unique(() => `${code} ${local.slice(0, 4)} ${local.slice(4)}`);
  }

  /**
   * Compares the finished text, punctuation included, against the same set that mobile() fills.
   */
  private unique(make: () => string): string {
    for (;;) {
      const v = make();
      if (!this.usedPhones.has(v)) {
        this.usedPhones.add(v);
        return v;
      }
    }
  }

  personName(kind: 'any' | 'f' | 'm' = 'any', honorifics: readonly string[] = []): string {
    // For 'f' and 'm' the test stops before chance(), so those calls use one draw fewer than
    // 'any', where 55% come out female.
    const female = kind === 'f' || (kind === 'any' && this.chance(0.55));
    const given = this.pick(female ? GIVEN_F : GIVEN_M);
    const family = this.pick(FAMILY);
    // A function rather than a value, so that letters are drawn only in the branches that use
    // them, and anew for each initial.
    const ini = () => String.fromCharCode(65 + this.int(0, 25));
    const f = this.r();
    let base: string;
    if (f < 0.3) base = `${ini()}. ${ini()}. ${given}`;
    else if (f < 0.5) base = `${given} ${family}`;
    else if (f < 0.65) base = `${ini()}. ${given}`;
    else if (f < 0.78) base = `${given} ${ini()}`;
    else if (f < 0.88) base = `${family} ${given}`;
    else base = `${given} ${family} ${ini()}.`;
    // The length is tested first, so a call without honorifics spends no draw here. Otherwise 30%
    // of names get a prefix.
    if (honorifics.length && this.chance(0.3)) base = `${this.pick(honorifics)} ${base}`;
    return base;
  }

  /** Stored names keep whatever case and trailing blanks the member typed. */
  styleName(base: string): string {
    // 62% become upper case, 10% lower case, and the other 28% stay as built.
    const c = this.r();
    let s = c < 0.62 ? base.toUpperCase() : c < 0.72 ? base.toLowerCase() : base;
    // 6% get trailing blanks: one blank in 70% of those cases, two in the rest.
    if (this.chance(0.06)) s += this.chance(0.7) ? ' ' : '  ';
    return s;
  }

  /**
   * Compares exact text, so names differing only in case or trailing blanks count as different.
   * After 51 rejected tries the next name is accepted even if it repeats, which keeps the loop
   * finite when a small set of patterns runs out.
   */
  uniqueName(make: () => string): string {
    for (let i = 0; ; i++) {
      const v = make();
      if (!this.usedNames.has(v) || i > 50) {
        this.usedNames.add(v);
        return v;
      }
    }
  }

  address(): string {
    // About 4.5% of records have no address. This returns before the town and postal code are
    // drawn.
    if (this.chance(0.045)) return '';
    const town = this.pick(TOWNS);
    // Drawn before the form is chosen, so the short forms spend these draws too although they
    // leave the code out. The shape is three digits, a blank and three digits, starting with 5 or
    // 6.
    const pin = `${this.int(5, 6)}${this.digits(2)} ${this.digits(3)}`;
    const f = this.r();
    let a: string;
    if (f < 0.1) a = town;
    else if (f < 0.2) a = `${this.pick(LOCALITIES)}, ${town}`;
    else if (f < 0.55)
      a = `No. ${this.int(1, 240)}, ${this.pick(STREETS)}, ${this.pick(LOCALITIES)}, ${town} - ${pin}`;
    else if (f < 0.75)
      a = `${this.int(1, 98)}/${this.int(1, 30)}, ${this.pick(STREETS)}, ${this.pick(LOCALITIES)}, ${town} ${pin}`;
    else if (f < 0.88)
      a = `Flat ${this.pick(['A', 'B', 'C', 'D', 'F'])}${this.int(1, 12)}, ${this.pick(RAGAS)} Apartments, ${this.int(1, 60)}, ${this.pick(STREETS)}, ${this.pick(LOCALITIES)}, ${town} - ${pin}`;
    else if (f < 0.95)
      a = `Old No. ${this.int(1, 90)}, New No. ${this.int(91, 300)}, ${this.pick(STREETS)}, ${town}`;
    else a = `"${this.pick(RAGAS)} Illam", ${this.pick(STREETS)}, near ${this.pick(RAGAS)} Temple, ${town}`;
    // The whole address changes case together: 55% upper, 5% lower, 40% as built.
    const c = this.r();
    return c < 0.55 ? a.toUpperCase() : c < 0.6 ? a.toLowerCase() : a;
  }

  email(name: string, p: number): string {
    if (!this.chance(p)) return '';
    // Builds the mailbox from the name: 'Smt. R. Meena ' loses the title, the full stops and the
    // outer blanks, leaving 'r meena', which becomes 'r.meena' or 'rmeena'. The dot-or-nothing
    // choice is drawn once, so all gaps in a name are treated alike.
    const user = name
      .trim()
      .toLowerCase()
      .replace(/\b(sri|smt|kum|dr|guru|vidwan|vidushi)\b\.?/g, '')
      .replace(/[^a-z ]/g, '')
      .trim()
      .replace(/ +/g, this.chance(0.5) ? '.' : '');
    const tail = this.chance(0.5) ? String(this.int(1, 99)) : '';
    // The fallback covers a name from which no letters survive the stripping, so the part before
    // the @ is not left blank.
    const e = `${user || 'member'}${tail}@${this.pick(MAIL_DOMAINS)}`;
    return this.chance(0.05) ? e.toUpperCase() : e;
  }

  web(name: string, p: number): string {
    // A single draw decides three outcomes: below 0.08 a lone '-', the next `p` an address, the
    // rest empty. With p = 0.05 that is 8%, 5% and 87%.
    const f = this.r();
    if (f < 0.08) return '-';
    if (f >= 0.08 + p) return '';
    // Takes at most the first three words, and unlike email() keeps titles: 'Sri Kalyani Sangeetha
    // Vidyalaya' gives 'srikalyanisangeetha'.
    const slug = name
      .trim()
      .toLowerCase()
      .replace(/[^a-z0-9 ]/g, '')
      .split(/ +/)
      .slice(0, 3)
      .join('');
    const g = this.r();
    if (g < 0.4) return `www.${slug}.example`;
    if (g < 0.7) return `http://${slug}.example.org`;
    return `https://www.${slug}.example.com/`;
  }
}

/**
 * A record while it is being built. It stays mutable because directory() rewrites addresses and
 * first numbers before toElement() turns it into its final form. Only the admin sets `userid`.
 */
interface Draft {
  address: string;
  cat: string;
  email: string;
  mobile1: SeedValue;
  mobile2: SeedValue;
  name: string;
  type: string;
  userid?: string;
  web: string;
}

/**
 * Completes a record with its phones, e-mail and web address. The phones are drawn first, then
 * e-mail, then web, and that order must stay for the output to stay the same. An `email` or `web`
 * already given in `d` is kept and costs no draw.
 */
function fill(g: Gen, d: Omit<Draft, 'mobile1' | 'mobile2'>, emailP = 0.38, webP = 0.05): Draft {
  // 35% of first numbers are stored as JSON numbers, the others as text in one of the phoneText()
  // forms.
  const mobile1: SeedValue = g.chance(0.35) ? Number(g.mobile()) : g.phoneText();
  let mobile2: SeedValue = '';
  // 53% of records have a second number, and 12% of those are numeric. The others keep the empty
  // string, so the field is present in each record.
  if (g.chance(0.53)) mobile2 = g.chance(0.12) ? Number(g.mobile()) : g.phoneText();
  return {
    ...d,
    email: d.email || g.email(d.name, emailP),
    web: d.web || g.web(d.name, webP),
    mobile1,
    mobile2,
  };
}

/**
 * Draws the name until it is unused, then the address, then the rest through fill(). The
 * uniqueness test sees the styled name, after case and trailing blanks have been applied.
 */
function person(g: Gen, cat: string, type: string, kind: 'any' | 'f' | 'm', hon: readonly string[]): Draft {
  const name = g.uniqueName(() => g.styleName(g.personName(kind, hon)));
  return fill(g, { address: g.address(), cat, email: '', name, type, web: '' }, 0.4, 0.03);
}

function body(
  g: Gen,
  cat: string,
  type: string,
  names: (() => string)[],
  emailP: number,
  webP: number,
): Draft {
  // The pattern is picked inside the retried function, so a repeated name may be replaced by one
  // of a different pattern.
  const name = g.uniqueName(() => g.styleName(g.pick(names)()));
  return fill(g, { address: g.address(), cat, email: '', name, type, web: '' }, emailP, webP);
}

/** 28 letters and digits, the length of the ids the authentication service gives out. */
function uid(g: Gen): string {
  const abc = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  let s = '';
  for (let i = 0; i < 28; i++) s += abc[g.int(0, abc.length - 1)];
  return s;
}

/** Twenty-character keys in the alphabet and creation order of the database's push keys. */
function pushKeys(g: Gen, n: number): string[] {
  // The characters are in ascending character-code order, so comparing two keys as text gives the
  // same result as comparing the times in their heads.
  const abc = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';
  let t = 1_701_000_000_000 + g.int(0, 1e9);
  const keys: string[] = [];
  for (let i = 0; i < n; i++) {
    // Each step is at least 60,000 ms, so the times strictly increase and the keys come out
    // already sorted.
    t += g.int(60_000, 9_000_000);
    let head = '';
    // Writes the time as eight base-64 digits, the most significant first: 130 is 2 * 64 + 2 and
    // gives '------11'. Eight digits reach 2^48, well above these times. Division is used because
    // bit shifts would cut the value to 32 bits.
    for (let x = t, j = 0; j < 8; j++, x = Math.floor(x / 64)) head = abc[x % 64] + head;
    let tail = '';
    for (let j = 0; j < 12; j++) tail += abc[g.int(0, 63)];
    keys.push(head + tail);
  }
  return keys;
}

/**
 * Builds the records group by group, then overwrites some phones and addresses, and only then
 * converts them to elements. The later steps depend on this order, and so does each drawn value.
 */
function directory(g: Gen): SeedElement[] {
  const T = () => g.pick(TOWNS);
  const R = () => g.pick(RAGAS);
  const P = () => g.personName('any');

  // Stays at index 0 of the records. The steps that blank or share numbers start from index 1 and
  // so leave it alone.
  const admin: Draft = {
    address: 'Ovelanta Sabha Office, No. 7, Sannidhi Street, Nadhapuram - 600 417',
    cat: 'admin',
    email: 'office@ovelanta.example',
    mobile1: g.mobile(),
    mobile2: '',
    name: 'Ovelanta Admin',
    type: 'ADMIN',
    userid: uid(g),
    web: 'www.ovelanta.example',
  };

  const dancers: Draft[] = [];
  for (let i = 0; i < COUNTS.dancers; i++)
    dancers.push(person(g, 'Dancers', 'DANCER', g.chance(0.85) ? 'f' : 'm', ['Kum.', 'Smt.', 'Guru', 'Dr.']));

  const musicians: Draft[] = [];
  // Sorts a copy before anything is drawn, so rearranging the rows of MUSICIAN_TYPES does not
  // alter the output. Comparing with `<` keeps the order independent of the machine's locale.
  const types = [...MUSICIAN_TYPES].sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0));
  for (const [type, n] of types)
    for (let i = 0; i < n; i++)
      musicians.push(
        person(g, 'Musicians', type, 'any', ['Sri', 'Smt.', 'Vidwan', 'Vidushi', 'Kum.', 'Dr.']),
      );

  const institutions: Draft[] = [];
  const instNames = [
    () => `${R()} School of Music`,
    () => `${T()} Music Academy`,
    () => `Sri ${R()} Sangeetha Vidyalaya`,
    () => `${R()} Nadhalaya`,
    () => `${T()} College of Music and Fine Arts`,
    () => `${R()} Academy of Music and Dance`,
  ];
  for (let i = 0; i < COUNTS.institutions; i++)
    institutions.push(
      body(
        g,
        'Institutions',
        i % 3 === 1 ? 'MUSIC INSTITUTION' : 'PRIVATE MUSIC INSTITUTION',
        instNames,
        0.55,
        0.18,
      ),
    );
  // Descending order puts 'PRIVATE MUSIC INSTITUTION' first: of the 92 records, 61 private ones
  // precede the 31 others. The sort is stable, so each group keeps the order in which it was
  // drawn.
  institutions.sort((a, b) => (a.type < b.type ? 1 : a.type > b.type ? -1 : 0));

  const furtherNames: (() => string)[][] = [
    [() => `${T()} Bhajan Mandali`, () => `Sri ${R()} Bhajana Samaj`, () => `${P()} Bhajan Group`],
    [() => P(), () => `${P()} Devotional Songs`, () => `${R()} Devotional Ensemble`],
    [() => `${R()} Drama Troupe`, () => `${T()} Nataka Sabha`, () => `${P()} Theatre Company`],
    [() => `Sri ${P()}`, () => `Vidwan ${P()}`, () => `Smt. ${P()}`],
    [() => `${P()} Villupattu Group`, () => `${T()} Villupattu Kuzhu`],
    [() => `${P()} Veena Works`, () => `${T()} Mridangam Makers`, () => `${R()} Instrument Repairs`],
  ];
  const further: Draft[] = [];
  // The index ties type, count and name makers together, so the three lists must have the same
  // length and order.
  FURTHER_ARTS.forEach((t, i) => {
    for (let k = 0; k < COUNTS.further[i]; k++) further.push(body(g, t, t, furtherNames[i], 0.3, 0.04));
  });

  const orgNames = [
    () => `Sri ${R()} Sabha`,
    () => `${T()} Fine Arts Society`,
    () => `${T()} ${R()} Fine Arts`,
    () => `${R()} Nadha Mandali`,
    () => `${T()} Music Circle`,
    () => `${R()} Arts Trust`,
    () => `${T()} Rasika Ranjani Sabha`,
    () => `${R()} Cultural Academy`,
    () => `${T()} Sangeetha Sabha`,
  ];
  const orgs: Draft[] = [];
  for (let i = 0; i < COUNTS.organisations; i++)
    orgs.push(body(g, 'Organisation', 'Music Organisation', orgNames, 0.42, 0.1));

  const storeNames = [
    () => `${R()} Musicals`,
    () => `${T()} Music House`,
    () => `Sruthi Instruments ${T()}`,
    () => `${g.pick(FAMILY)} & Sons Musicals`,
    () => `${R()} Veena Mart`,
  ];
  const stores: Draft[] = [];
  for (let i = 0; i < COUNTS.stores; i++)
    stores.push(body(g, 'Stores', 'MUSICAL INSTRUMENTS SALES', storeNames, 0.5, 0.15));

  // Members abroad: their numbers carry their own country prefix.
  const abroad: [number, string, string][] = [
    [3, 'Blk 214, Example Avenue 3, #05-61, SINGAPORE 560214', '+65 6123 4567'],
    [40, '18 Maple Court, Fairhaven, NJ 07000, USA', '+1 555 010 2231'],
    [400, 'Jalan Contoh 12, Taman Raga, 50000 Kuala Lumpur, MALAYSIA', '+60 3 5550 1180'],
    [800, '22 Laurel Gardens, Ashford Vale, UK', '+44 20 7946 0321'],
    [1100, 'No. 9, Lake Road, Nadhapuram', `+91 ${g.mobile()}`],
  ];
  // A new array over the same objects, so the changes below show up in the records too. Its
  // positions have no admin in front: 3 and 40 are dancers, while 400, 800 and 1100 are musicians.
  const people = [...dancers, ...musicians];
  for (const [i, address, phone] of abroad) {
    people[i].address = address;
    people[i].mobile1 = phone;
  }

  const records = [admin, ...dancers, ...musicians, ...institutions, ...further, ...orgs, ...stores];

  // A few members left the first number out.
  const candidates = records
    .slice(1)
    .filter((d) => typeof d.mobile1 === 'string' && !d.mobile1.startsWith('+'));
  // Candidates hold a textual first number without a '+' prefix, so numeric and foreign numbers
  // survive. This runs before the sharing step, which could otherwise lose one of its copies.
  for (let i = 0; i < COUNTS.emptyMobile1; i++) g.pick(candidates).mobile1 = '';

  // Families and offices share a phone: copy a number onto one or two other records.
  const taken = new Set<Draft>();
  // Hands out a record at most once, whether as source or as target, so the groups cannot merge or
  // overwrite one another. Blank and '+' numbers are passed over.
  const free = () => {
    for (;;) {
      const d = records[g.int(1, records.length - 1)];
      if (!taken.has(d) && d.mobile1 !== '' && !String(d.mobile1).startsWith('+')) {
        taken.add(d);
        return d;
      }
    }
  };
  // The first 38 rounds make pairs and the last 9 make triples, touching 38 * 2 + 9 * 3 = 103
  // records and leaving 47 shared values. The copy keeps the type, number or text.
  for (let i = 0; i < COUNTS.sharedPairs + COUNTS.sharedTriples; i++) {
    const src = free();
    const copies = i < COUNTS.sharedPairs ? 1 : 2;
    for (let c = 0; c < copies; c++) free().mobile1 = src.mobile1;
  }

  const out: SeedElement[] = records.map(toElement);
  // The one element that is no record, after the musicians as it stood in the old export.
  out.splice(1 + dancers.length + musicians.length, 0, { nodaata: 'xqz vlorp 7 kdd' });
  // A closing element with blank `cat` and `type`. It is added after the blanking and sharing
  // steps, so neither can reach it, and its name is not checked for repeats.
  out.push(
    toElement(
      fill(g, {
        address: g.address(),
        cat: '',
        email: '',
        name: g.styleName(g.personName()),
        type: '',
        web: '',
      }),
    ),
  );
  return out;
}

/**
 * Inserts the keys in sorted order and drops undefined ones, while empty strings are kept as real
 * values.
 */
function toElement(d: Draft): SeedElement {
  const e: SeedElement = {};
  for (const k of Object.keys(d).sort()) {
    const v = d[k as keyof Draft];
    if (v !== undefined) e[k] = v;
  }
  return e;
}

/** Serialises elements in the database's export layout described at the top of this file. */
export function formatExport(elements: readonly SeedElement[]): string {
  // An empty list needs its own case, since the template below would otherwise print the braces of
  // one element.
  if (elements.length === 0) return '[ ]\n';
  const parts = elements.map((el) =>
    Object.keys(el)
      .sort()
      .map((k) => `  ${JSON.stringify(k)} : ${JSON.stringify(el[k])}`)
      .join(',\n'),
  );
  // The separators hold the braces between elements, and the template adds the first and last. Two
  // elements {a: 1} and {a: 2} give the lines '[ {', '  "a" : 1', '}, {', '  "a" : 2' and '} ]'.
  return `[ {\n${parts.join('\n}, {\n')}\n} ]\n`;
}

function samples(g: Gen): { contry: object; Gtypes: object; Dlist: object } {
  // Entered as the operator added them, so key order is not name order.
  const countries = [
    'INDIA',
    'ALL',
    'SRI LANKA',
    'SINGAPORE',
    'USA',
    'UK',
    'MALAYSIA',
    'UAE',
    'AUSTRALIA',
    'CANADA',
  ];
  const contry: Record<string, { name: string }> = {};
  // pushKeys() returns ascending keys, so reading the entries by key gives the countries in the
  // order listed above.
  pushKeys(g, countries.length).forEach((k, i) => {
    contry[k] = { name: countries[i] };
  });

  const disciplines: Record<string, string[]> = {
    VOCAL: [
      'Carnatic Vocal',
      'Hindustani Vocal',
      'Light Classical',
      'Devotional Songs',
      'Sri Nadhamuni Vocal School',
      'Kalyanikottai Vocal Tradition',
    ],
    INSTRUMENTAL: [
      'Veena',
      'Violin',
      'Mridangam',
      'Flute',
      'Nadaswaram',
      'Ghatam',
      'Swaravalli Veena School',
    ],
    DANCE: [
      'Bharatanatyam',
      'Kuchipudi',
      'Mohiniyattam',
      'Kathak',
      'Odissi',
      'Folk Dance',
      'Guru Sahanamani Nritya Tradition',
    ],
  };
  const Gtypes: Record<string, Record<string, { name: string }>> = {};
  for (const [d, names] of Object.entries(disciplines)) {
    const entries: Record<string, { name: string }> = {};
    // Each discipline gets its own run of keys with its own starting time, so keys are ordered
    // within a discipline but not from one to the next.
    pushKeys(g, names.length).forEach((k, i) => {
      entries[k] = { name: names[i] };
    });
    Gtypes[d] = entries;
  }

  // The same six texts as FURTHER_ARTS in a different order. A text changed in one list has to be
  // changed in the other.
  const order = [
    'VILLUPATTU',
    'DRAMA TROUPES',
    'Bhajan',
    'INSTRUMENT MAKERS & REPAIRERS',
    'HARIKATHA/DISCOURSE',
    'DEVOTIONAL',
  ];
  const Dlist: Record<string, { type: string }> = {};
  order.forEach((t, i) => {
    Dlist[String(i)] = { type: t };
  });
  return { contry, Gtypes, Dlist };
}

/** Every seed file by its path under the repository root, as it is written. */
export function buildSeedFiles(): Record<string, string> {
  // A new generator for each call, so repeated calls return identical texts. The directory is
  // drawn first and the samples continue the same stream, so a change in the directory can also
  // change the keys in the sample files.
  const g = new Gen(prng(SEED));
  const mdb = directory(g);
  const s = samples(g);
  const json = (v: object) => `${JSON.stringify(v, null, 2)}\n`;
  return {
    'assets/Mdb.json': formatExport(mdb),
    'assets/seed/contry.json': json(s.contry),
    'assets/seed/Gtypes.json': json(s.Gtypes),
    'assets/seed/Dlist.json': json(s.Dlist),
  };
}

/**
 * Counts from the parsed text instead of the drafts, so the report reflects what was written and
 * fails if the hand-built layout is not valid JSON.
 */
function summary(text: string): string {
  const els = JSON.parse(text) as SeedElement[];
  const perCat = new Map<string, number>();
  const m1 = new Map<string, number>();
  let numeric = 0;
  for (const e of els) {
    // Passes over the one element that is not a record. The closing element does have a `cat`,
    // though empty, and is listed under "".
    if (!('cat' in e)) continue;
    perCat.set(String(e.cat), (perCat.get(String(e.cat)) ?? 0) + 1);
    if (typeof e.mobile1 === 'number') numeric++;
    if (e.mobile1 !== '') {
      // The type is part of the key, so a number and a string with the same digits are counted
      // apart.
      const k = `${typeof e.mobile1}:${e.mobile1}`;
      m1.set(k, (m1.get(k) ?? 0) + 1);
    }
  }
  const shared = [...m1.values()].filter((n) => n > 1).length;
  const lines = [
    `Mdb.json: ${Buffer.byteLength(text)} bytes, ${els.length} elements`,
    ...[...perCat].map(([c, n]) => `  ${JSON.stringify(c)}: ${n}`),
    `  numeric mobile1: ${numeric}`,
    `  mobile1 values shared by two or more records: ${shared}`,
  ];
  return lines.join('\n');
}

// Holds only when the script is started directly. Importing the module for buildSeedFiles() or
// formatExport() writes nothing.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  // The root is found from the script's own location, so the files land in the same place whatever
  // the working directory is.
  const root = join(dirname(fileURLToPath(import.meta.url)), '..');
  const files = buildSeedFiles();
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  console.log(summary(files['assets/Mdb.json']));
}
