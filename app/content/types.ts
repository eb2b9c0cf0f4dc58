// The packaged content records: scene cards, book packs and IELTS banks.
// Fields are declared in the order in which the files write them. Every record
// is read-only: nothing in the app adds, changes or removes a field.

/** The series and book a story belongs to. */
export interface SeriesDescriptor {
  readonly key: string;
  readonly zh: string;
  readonly en: string;
  /** Absent on IELTS shelf rows. */
  readonly hue?: number;
}

/** One sentence the learner is meant to use in a scene. */
export interface Target {
  readonly en: string;
  readonly zh: string;
  /** Lower-case match fragments; any one occurring in the normalised line marks the target used. */
  readonly key?: readonly string[];
}

/** One role-play card. */
export interface Scene {
  readonly name: string;
  readonly nameZh?: string;
  readonly setting: string;
  readonly narration?: string;
  readonly narrationZh?: string;
  readonly aiRole: string;
  readonly aiRoleZh: string;
  readonly userRole: string;
  readonly userRoleZh: string;
  readonly goal: string;
  readonly hintZh?: string;
  readonly aiStyle: string;
  readonly targets: readonly Target[];
}

/** One chapter card: packaged, an IELTS shelf row, or a remote story. */
export interface Story {
  readonly id: string;
  readonly series?: SeriesDescriptor;
  /** Absent for book 1. */
  readonly book?: number;
  readonly ch?: number;
  readonly title: string;
  readonly titleZh: string;
  readonly level: string;
  readonly minutes: number;
  readonly tag?: string;
  readonly hue?: number;
  readonly blurb?: string;
  readonly blurbZh?: string;
  readonly focus?: readonly string[];
  readonly warmupZh?: string;
  /** Empty when the chapter has no role-play; absent on IELTS rows. */
  readonly scenes?: readonly Scene[];
  /** IELTS rows only: the description line. */
  readonly desc?: string;
  /** Remote stories only: absolute address of the chapter picture. */
  readonly coverUrl?: string;
}

/** One target word of a chapter. */
export interface WordEntry {
  readonly w: string;
  readonly ipa: string;
  readonly pos: string;
  readonly zh: string;
  readonly sentence: string;
  readonly trans: string;
  readonly src_span: string | null;
  readonly verified: boolean;
  readonly match: 'full' | 'partial' | 'cross' | 'none';
  readonly easy: boolean;
}

/** One chapter of a book pack. */
export interface ChapterData {
  readonly n: number;
  readonly en: string;
  readonly zh: string;
  readonly text: readonly string[];
  readonly sentences: readonly string[];
  readonly free_pool: readonly string[];
  readonly words: readonly WordEntry[];
  readonly easy: readonly string[];
  /** Remote chapters of textbook series only. */
  readonly unit?: number | string;
  readonly half?: string;
}

/** One book of a graded-reader series. */
export interface BookPack {
  readonly book: number;
  readonly title_en: string;
  readonly title_zh: string;
  readonly source_pdf: string;
  readonly words_pdf: string;
  readonly chapters: readonly ChapterData[];
}

/** A question of IELTS Part 1 or Part 3, with a line the learner can say. */
export interface IeltsQuestion {
  readonly q: string;
  readonly h: string;
}

export interface IeltsGroup {
  readonly topic: string;
  readonly qs: readonly IeltsQuestion[];
}

export interface IeltsPart1 {
  readonly warmup: readonly string[];
  readonly groups: readonly IeltsGroup[];
}

export interface IeltsCueCard {
  readonly card: string;
  readonly cardZh: string;
  readonly sample: string;
  readonly hint: string;
  readonly prompts: readonly string[];
  readonly prep: number;
  readonly speak: number;
  readonly ideas: readonly string[];
}

export interface IeltsUpgrade {
  readonly b: string;
  readonly g: string;
}

/** One exam topic: a complete three-part speaking test. */
export interface IeltsChapter {
  readonly n: number;
  readonly zh: string;
  readonly en: string;
  readonly part1?: IeltsPart1;
  readonly part2?: IeltsCueCard;
  readonly part3?: readonly IeltsQuestion[];
  readonly upgrade?: readonly IeltsUpgrade[];
}

/** One IELTS question bank. */
export interface IeltsBook {
  readonly key: string;
  readonly version: number;
  readonly build: string;
  readonly chapters: readonly IeltsChapter[];
}
