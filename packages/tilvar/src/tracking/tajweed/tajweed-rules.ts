// The tajweed rules the explainer measures spans against, with their ideal lengths in harakat.
// Durations are compared in seconds, one harakah being the configuration's harakatDurationSeconds.

import type { WordTajweedRule } from '../../data/quran-data.ts';

export interface LangName {
  readonly nameAr: string;
  readonly nameEn: string;
}

export enum TajweedDurationStatus {
  valid,
  /** Too short. */
  defect,
  /** Too long. */
  surplus,
}

// Durations are sums of float estimates and required lengths are products such as 1.5 × 0.2, so an
// exact comparison would call 0.3 s "too short" for a 0.30000000000000004 s requirement.
const DURATION_EPSILON = 1e-9;

/** How much of a rule's required duration may be missing before the span counts as too short. */
export const DEFECT_SHARE = 0.4;

export class TajweedRule {
  /** The rule's class name as it travels in error maps (kept explicit: bundlers rename classes). */
  readonly type: string = 'TajweedRule';

  constructor(
    readonly name: LangName,
    /** Ideal length in harakat. */
    readonly goldenLen: number,
  ) {}

  getRequiredDuration(harakatSeconds: number): number {
    return this.goldenLen * harakatSeconds;
  }

  /**
   * `defect` only when the span is clearly too short: by at least one harakah and by at least
   * `DEFECT_SHARE` of the requirement, since the recognizer's unit durations are estimates and a
   * frame or two either way is no evidence of a fault.
   */
  checkDurationStatus(actualSeconds: number, harakatSeconds: number): TajweedDurationStatus {
    if (this.goldenLen <= 0) return TajweedDurationStatus.valid;
    const required = this.getRequiredDuration(harakatSeconds);
    const margin = Math.max(harakatSeconds, DEFECT_SHARE * required);
    if (actualSeconds < required - margin - DURATION_EPSILON) return TajweedDurationStatus.defect;
    // Short rules tolerate 2.5 extra harakat, long ones 4.
    const tolerance = (this.goldenLen <= 2 ? 2.5 : 4) * harakatSeconds;
    if (actualSeconds > required + tolerance + DURATION_EPSILON)
      return TajweedDurationStatus.surplus;
    return TajweedDurationStatus.valid;
  }
}

/** A madd with the names and length of its word rule; the named kinds below are its constants. */
export class MaddRule extends TajweedRule {
  override readonly type: string = 'MaddRule';
}

export class NormalMaddRule extends MaddRule {
  override readonly type: string = 'NormalMaddRule';
  static readonly instance: NormalMaddRule = Object.freeze(new NormalMaddRule());
  private constructor() {
    super({ nameAr: 'المد الطبيعي', nameEn: 'Normal Madd' }, 1.2);
  }
}

export class MonfaselMaddRule extends MaddRule {
  override readonly type: string = 'MonfaselMaddRule';
  static readonly instance: MonfaselMaddRule = Object.freeze(new MonfaselMaddRule());
  private constructor() {
    super({ nameAr: 'المد المنفصل', nameEn: 'Monfasel Madd' }, 4);
  }
}

export class MottaselMaddRule extends MaddRule {
  override readonly type: string = 'MottaselMaddRule';
  static readonly instance: MottaselMaddRule = Object.freeze(new MottaselMaddRule());
  private constructor() {
    super({ nameAr: 'المد المتصل', nameEn: 'Mottasel Madd' }, 4);
  }
}

export class MottaselMaddPauseRule extends MaddRule {
  override readonly type: string = 'MottaselMaddPauseRule';
  static readonly instance: MottaselMaddPauseRule = Object.freeze(new MottaselMaddPauseRule());
  private constructor() {
    super({ nameAr: 'المد المتصل وقفا', nameEn: 'Mottasel Madd at Pause' }, 4);
  }
}

export class AaredMaddRule extends MaddRule {
  override readonly type: string = 'AaredMaddRule';
  static readonly instance: AaredMaddRule = Object.freeze(new AaredMaddRule());
  private constructor() {
    super({ nameAr: 'المد العارض للسكون', nameEn: 'Aared Madd' }, 4);
  }
}

export class LazemMaddRule extends MaddRule {
  override readonly type: string = 'LazemMaddRule';
  static readonly instance: LazemMaddRule = Object.freeze(new LazemMaddRule());
  private constructor() {
    super({ nameAr: 'المد اللازم', nameEn: 'Lazem Madd' }, 6);
  }
}

export class LeenMaddRule extends MaddRule {
  override readonly type: string = 'LeenMaddRule';
  static readonly instance: LeenMaddRule = Object.freeze(new LeenMaddRule());
  private constructor() {
    super({ nameAr: 'مد اللين', nameEn: 'Leen Madd' }, 4);
  }
}

/** A doubled letter: held one and a half harakat. */
export class ShaddahRule extends TajweedRule {
  override readonly type: string = 'ShaddahRule';
  static readonly instance: ShaddahRule = Object.freeze(new ShaddahRule());
  private constructor() {
    super({ nameAr: 'الشدة', nameEn: 'Shaddah' }, 1);
  }

  override getRequiredDuration(harakatSeconds: number): number {
    return 1.5 * harakatSeconds;
  }
}

/** A stressed noon or meem with its two-count ghunnah. */
export class MushaddadGhunnahRule extends TajweedRule {
  override readonly type: string = 'MushaddadGhunnahRule';

  static withNames(nameAr: string, nameEn: string): MushaddadGhunnahRule {
    return new MushaddadGhunnahRule({ nameAr, nameEn }, 2);
  }
}

/** The rule class a word rule stands for. */
export function instantiateTajweedRule(rule: WordTajweedRule): TajweedRule {
  switch (rule.ruleId) {
    case 1:
      return NormalMaddRule.instance;
    case 2:
      return MonfaselMaddRule.instance;
    case 3:
      return MottaselMaddRule.instance;
    case 4:
      return MottaselMaddPauseRule.instance;
    case 5:
      return AaredMaddRule.instance;
    case 6:
      return LazemMaddRule.instance;
    case 7:
      return LeenMaddRule.instance;
    case 9:
      return ShaddahRule.instance;
    case 10:
      return MushaddadGhunnahRule.withNames(rule.nameAr, rule.nameEn);
    default:
      return new MaddRule({ nameAr: rule.nameAr, nameEn: rule.nameEn }, rule.goldenLen);
  }
}
