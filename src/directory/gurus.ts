/** The three guru disciplines, in the order they are offered. */
export const GTYPES = [{ name: 'VOCAL' }, { name: 'INSTRUMENTAL' }, { name: 'DANCE' }] as const;

/** The choices made so far on the gurus screen; null: not chosen. */
export interface GuruChoice {
  cname: string | null;
  ttype: string | null;
  fr: string | null;
  /** Path whose entries are listed: `contry`, or `Gtypes/<discipline>` once one was chosen. */
  source: string;
}

export const GURUS_START: GuruChoice = { cname: null, ttype: null, fr: null, source: 'contry' };

export type GuruAction = { op: 'cont' | 'gunt' | 'rst'; name: string } | { op: 'nullc' | 'nullt' | 'nullf' };

export type GuruLevel = 1 | 2 | 3 | 4;

/** 1 countries, 2 disciplines, 3 entries of the discipline, 4 the result. */
export function guruLevel({ cname, ttype, fr }: GuruChoice): GuruLevel {
  if (cname === null) return 1;
  if (ttype === null) return 2;
  if (fr === null) return 3;
  return 4;
}

/** The breadcrumb's segments, country, discipline and entry, as far as they are chosen. */
export function breadcrumb({ cname, ttype, fr }: GuruChoice): string[] {
  const made: string[] = [];
  for (const name of [cname, ttype, fr]) {
    if (name === null) break;
    made.push(name);
  }
  return made;
}

/**
 * A row tap or a breadcrumb tap. Going back to the disciplines keeps the entries last loaded;
 * going back to the countries loads the country list again.
 */
export function guruStep(state: GuruChoice, action: GuruAction): GuruChoice {
  switch (action.op) {
    case 'cont':
      return { ...state, cname: action.name };
    case 'gunt':
      return { ...state, ttype: action.name, source: `Gtypes/${action.name}` };
    case 'rst':
      return { ...state, fr: action.name };
    case 'nullc':
      return GURUS_START;
    case 'nullt':
      return { ...state, ttype: null, fr: null };
    case 'nullf':
      return { ...state, fr: null };
  }
}
