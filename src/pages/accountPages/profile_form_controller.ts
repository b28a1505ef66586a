import { codePointLength, PROFILE_NAME_MAX } from '../../api/limits';
import { getUserInfoById, updateUserProfile } from '../../api/personal_info_api';
import { getPlatform } from '../../platform';
import { SessionKeys } from '../../utils/session';
import { ToastUtils } from '../../utils/toast';

export const SEXES: readonly string[] = ['男', '女', '保密'];

export const industries: readonly string[] = [
  '农业和渔业',
  '工业和制造业',
  '服务业',
  '金融和保险业',
  '教育和研究机构',
  '医疗和卫生保健',
  '信息技术和互联网行业',
  '文化艺术和娱乐业',
  '建筑和房地产业',
  '公共事业和政府机构',
  '其他',
];

/** The value shown where nothing has been chosen yet. */
export const NOT_CHOSEN = '请选择';
export const MIN_DATE = '1900-01-01';
/** The longest name the backend stores, in code points, counted as `nameLength` counts. */
export const NAME_MAX = PROFILE_NAME_MAX;
export const nameLength = codePointLength;

/**
 * `next` cut to `max` code points the way an input's maxlength cuts: what was there before stays, and
 * of what was added only as much as fits.
 */
export function limitText(previous: string, next: string, max: number): string {
  const after = [...next];
  if (after.length <= max) return next;
  const before = [...previous];
  let start = 0;
  while (start < before.length && start < after.length && before[start] === after[start]) start++;
  let end = 0;
  while (
    end < before.length - start &&
    end < after.length - start &&
    before[before.length - 1 - end] === after[after.length - 1 - end]
  )
    end++;
  const room = max - start - end;
  // Already too long before this change (a name stored under an older limit): keep its start.
  if (room < 0) return after.slice(0, max).join('');
  return [...after.slice(0, start + room), ...after.slice(after.length - end)].join('');
}

export type ProfilePicker =
  | { readonly kind: 'sex' }
  | { readonly kind: 'industry' }
  | { readonly kind: 'location' }
  | { readonly kind: 'date'; readonly initial: string; readonly min: string; readonly max: string };

export interface ProfileFormState {
  readonly nameText: string;
  readonly sex: string;
  readonly birthdayText: string;
  /** The last date taken from the picker ("yyyy-MM-dd"); nothing else sets it. */
  readonly selectedDate: string | null;
  readonly industry: string;
  readonly locationText: string;
  readonly province: string;
  readonly city: string;
  readonly phoneText: string;
  /** The dialog or panel that is open, if any. */
  readonly picker: ProfilePicker | null;
}

export interface ProfileApi {
  getUserInfoById(id: number): Promise<Record<string, unknown>>;
  updateUserProfile(profile: Record<string, unknown>): Promise<void>;
}

export interface ProfileDeps {
  readonly api?: ProfileApi;
  /** The clock; tests pass a fixed one. */
  readonly now?: () => Date;
}

const defaultApi: ProfileApi = { getUserInfoById, updateUserProfile };

const pad = (n: number, width: number) => String(n).padStart(width, '0');

/** The device's local calendar date as "yyyy-MM-dd" (not the UTC day `toISOString` would give). */
export function localDate(d: Date): string {
  return `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1, 2)}-${pad(d.getDate(), 2)}`;
}

/** The "yyyy-MM-dd" at the start of a picker value, which may carry a time; null when it is no real date. */
export function datePart(value: string): string | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(value);
  if (!m) return null;
  const [, y, mo, d] = m.map(Number) as [number, number, number, number];
  const check = new Date(Date.UTC(2000, mo - 1, d));
  check.setUTCFullYear(y);
  const real = check.getUTCMonth() === mo - 1 && check.getUTCDate() === d;
  return real ? m[0] : null;
}

/** The stored user id as a decimal integer; absent or not a number counts as 0. */
export function parseUserId(text: string | null): number {
  const t = (text ?? '').trim();
  if (!/^[+-]?\d+$/.test(t)) return 0;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n || 0 : 0;
}

export async function readUserId(): Promise<number> {
  return parseUserId(await getPlatform().preferences.getString(SessionKeys.userId));
}

function optionalText(v: unknown, fallback: string): string {
  if (v === null || v === undefined) return fallback;
  if (typeof v !== 'string') throw new TypeError('a text field holds something else');
  return v;
}

type Filled = { -readonly [K in keyof ProfileFormState]?: ProfileFormState[K] };

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * The rows and dialogs both profile screens share. Runs without any UI; the screen reads it with
 * useSyncExternalStore. Answers that arrive while it is not attached to a mounted screen are dropped.
 */
export abstract class ProfileFormController {
  protected state: ProfileFormState;
  protected readonly api: ProfileApi;
  protected readonly now: () => Date;
  private readonly listeners = new Set<() => void>();
  private attached = false;
  private started = false;
  // The name as it was when an input method began composing; null while none is.
  private nameBeforeComposing: string | null = null;

  protected constructor(industry: string, deps: ProfileDeps) {
    this.api = deps.api ?? defaultApi;
    this.now = deps.now ?? (() => new Date());
    this.state = {
      nameText: '',
      sex: '保密',
      birthdayText: '',
      selectedDate: null,
      industry,
      locationText: '',
      province: '北京市',
      city: '北京市',
      phoneText: '',
      picker: null,
    };
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): ProfileFormState => this.state;

  /**
   * Called from the screen's effect; returns the detach. The opening work runs once per controller, so
   * StrictMode's mount, unmount and mount again sends one request, and its answer reaches the real mount.
   */
  attach(): () => void {
    this.attached = true;
    if (!this.started) {
      this.started = true;
      this.onOpen();
    }
    return () => {
      this.attached = false;
    };
  }

  /** Whether a late answer may still change anything. */
  protected get live(): boolean {
    return this.attached;
  }

  protected onOpen(): void {}

  abstract save(): void;

  /**
   * The name as typed, cut to what the backend stores. While an input method composes (pinyin on its
   * way to characters) the text is taken as it is, so the composition is not broken; the limit applies
   * once it is committed.
   */
  setName(text: string, composing = false): void {
    if (composing) {
      this.nameBeforeComposing ??= this.state.nameText;
      this.update({ nameText: text });
      return;
    }
    const previous = this.nameBeforeComposing ?? this.state.nameText;
    this.nameBeforeComposing = null;
    this.update({ nameText: limitText(previous, text, NAME_MAX) });
  }

  setBirthday(text: string): void {
    this.update({ birthdayText: text });
  }

  selectSex(): void {
    this.update({ picker: { kind: 'sex' } });
  }

  selectIndustry(): void {
    this.update({ picker: { kind: 'industry' } });
  }

  /** Opens on the last picked date, or today; the typed or loaded birthday is not looked at. */
  selectDate(): void {
    const today = localDate(this.now());
    this.update({
      picker: { kind: 'date', initial: this.state.selectedDate ?? today, min: MIN_DATE, max: today },
    });
  }

  selectLocation(): void {
    this.update({ picker: { kind: 'location' } });
  }

  /** The sex dialog closed, with the choice or null when dismissed. */
  sexChosen(choice: string | null): void {
    this.choiceMade('sex', SEXES, choice, (v) => ({ sex: v }));
  }

  industryChosen(choice: string | null): void {
    this.choiceMade('industry', industries, choice, (v) => ({ industry: v }));
  }

  /** The date picker closed, with its date ("yyyy-MM-dd") or null when cancelled. */
  dateChosen(date: string | null): void {
    const picker = this.state.picker;
    if (picker?.kind !== 'date') return;
    const day = date === null ? null : datePart(date);
    const accepted =
      day !== null && day >= picker.min && day <= picker.max && day !== this.state.selectedDate;
    this.update(accepted ? { picker: null, selectedDate: day, birthdayText: day } : { picker: null });
  }

  /** The province and city panel closed with what was selected then. */
  locationChosen(province: string, city: string): void {
    if (this.state.picker?.kind !== 'location') return;
    this.update({ picker: null, province, city, locationText: `${province} ${city}` });
  }

  /**
   * Sends the form as it stands at the call, keys in the backend's order; true when it was saved.
   * The first-time form has no phone row and sends no "phone".
   */
  protected async sendProfile(withPhone: boolean): Promise<boolean> {
    const s = this.state;
    const body: Record<string, unknown> = {
      id: 0,
      name: s.nameText,
      sex: s.sex,
      birthday: s.birthdayText,
      industry: s.industry,
      location: s.locationText,
    };
    if (withPhone) body.phone = s.phoneText;
    try {
      body.id = await readUserId();
      await this.api.updateUserProfile(body);
      return true;
    } catch (e) {
      console.log('saving the profile failed', e);
      return false;
    }
  }

  protected update(change: Partial<ProfileFormState>): void {
    this.state = { ...this.state, ...change };
    for (const l of [...this.listeners]) l();
  }

  private choiceMade(
    kind: 'sex' | 'industry',
    options: readonly string[],
    choice: string | null,
    change: (v: string) => Partial<ProfileFormState>,
  ): void {
    if (this.state.picker?.kind !== kind) return;
    const current = kind === 'sex' ? this.state.sex : this.state.industry;
    const accepted = choice !== null && options.includes(choice) && choice !== current;
    this.update(accepted ? { picker: null, ...change(choice) } : { picker: null });
  }
}

export interface PersonalInfoHost {
  /** Shows a short message in the screen's message bar. */
  showMessage(text: string): void;
}

/** "个人资料": loads the stored profile on opening; the check mark saves all six fields. */
export class PersonalInfoController extends ProfileFormController {
  constructor(
    private readonly host: PersonalInfoHost,
    deps: ProfileDeps = {},
  ) {
    super('IT', deps);
  }

  protected override onOpen(): void {
    void this.fetchUserInfo();
  }

  /** Works at any time, also while the load is under way; sends every value as it stands now. */
  save(): void {
    void this.sendProfile(true).then((saved) => {
      if (this.live) this.host.showMessage(saved ? '个人资料更新成功' : '个人资料更新失败');
    });
  }

  /** Fills the form field by field; on a failure what was filled so far stays. */
  private async fetchUserInfo(): Promise<void> {
    const filled: Filled = {};
    try {
      const id = await readUserId();
      if (!this.live) return;
      if (id === 0) {
        this.host.showMessage('无效的用户ID');
        return;
      }
      const answer = await this.api.getUserInfoById(id);
      if (!this.live) return;
      const data = answer.data;
      if (!isObject(data)) throw new TypeError('the answer has no user data');
      this.fill(data, filled);
      this.update(filled);
    } catch (e) {
      if (!this.live) return;
      console.log('loading the profile failed', e);
      this.update(filled);
      this.host.showMessage('获取用户信息失败');
    }
  }

  private fill(data: Record<string, unknown>, filled: Filled): void {
    const location = optionalText(data.location, '');
    if (data.location !== null && data.location !== undefined) {
      const pieces = location.split(' ');
      if (pieces.length === 2) {
        filled.province = pieces[0];
        filled.city = pieces[1];
      }
    }
    filled.birthdayText = localDate(birthdayOf(data.birthday) ?? this.now());
    filled.nameText = optionalText(data.name, '');
    filled.sex = optionalText(data.sex, '保密');
    filled.industry = optionalText(data.industry, NOT_CHOSEN);
    filled.locationText = location;
    filled.phoneText = optionalText(data.phone, '');
  }
}

/** The stored birthday (ms since the epoch) as a date; null when there is none. */
function birthdayOf(v: unknown): Date | null {
  if (v === null || v === undefined) return null;
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new TypeError('the birthday is not an integer');
  const d = new Date(v);
  if (Number.isNaN(d.getTime())) throw new RangeError('the birthday is out of range');
  return d;
}

export interface CreatePersonalInfoHost {
  /** Puts the home screen in place of the form. */
  openMain(): void;
}

/** The first-time form: every field is required; a saved profile leads to the home screen. */
export class CreatePersonalInfoController extends ProfileFormController {
  private readonly toast = new ToastUtils();
  private saving = false;

  constructor(
    private readonly host: CreatePersonalInfoHost,
    deps: ProfileDeps = {},
  ) {
    super(NOT_CHOSEN, deps);
  }

  save(): void {
    // One request at a time: a second tap must not open the home screen twice.
    if (this.saving) return;
    const s = this.state;
    const complete =
      s.nameText !== '' &&
      s.sex !== NOT_CHOSEN &&
      s.birthdayText !== '' &&
      s.industry !== NOT_CHOSEN &&
      s.locationText.length > 0;
    if (!complete) {
      this.toast.showToast('请填写所有必填信息');
      return;
    }
    this.saving = true;
    void this.sendProfile(false).then((saved) => {
      if (!saved) this.saving = false;
      if (!this.live) return;
      this.toast.showToast(saved ? '个人资料更新成功' : '个人资料更新失败');
      if (saved) this.host.openMain();
    });
  }
}
