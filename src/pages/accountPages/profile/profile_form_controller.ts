import { codePointLength, PROFILE_NAME_MAX } from '../../../api/limits';
import type { PersonalInfoApi, Profile } from '../../../api/personal_info_api';
import type { Platform, PreferenceStore } from '../../../platform';
import { currentUserId } from '../../../utils/session';
import { Store } from '../../../utils/store';
import { ToastUtils } from '../../../utils/toast';
import { ProfileCache } from './profile_cache';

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

/**
 * Where the rows came from. Only a profile the user was shown may be saved: a form filled from
 * nothing would send empty fields over the stored ones.
 */
export type ProfileLoad =
  | { readonly kind: 'loading' }
  | { readonly kind: 'fresh' }
  /** The device's copy, shown because the backend could not be reached; `savedAt` is when it was kept. */
  | { readonly kind: 'stored'; readonly savedAt: number }
  | { readonly kind: 'failed'; readonly reason: string };

export interface ProfileFormState {
  readonly load: ProfileLoad;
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

/** What both profile screens use: the save and the stored user id. */
export interface ProfileFormServices {
  readonly api: { readonly personalInfo: Pick<PersonalInfoApi, 'saveProfile'> };
  readonly platform: Pick<Platform, 'preferences'>;
  /** The clock; tests pass a fixed one. */
  readonly now?: () => Date;
}

export interface PersonalInfoServices extends ProfileFormServices {
  readonly api: { readonly personalInfo: Pick<PersonalInfoApi, 'getProfile' | 'saveProfile'> };
}

export interface CreatePersonalInfoServices extends ProfileFormServices {
  readonly platform: Pick<Platform, 'preferences' | 'toast'>;
}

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

export async function readUserId(preferences: PreferenceStore): Promise<number> {
  return parseUserId(await currentUserId(preferences));
}

type Filled = { -readonly [K in keyof ProfileFormState]?: ProfileFormState[K] };

/**
 * The rows a loaded profile fills, field by field in the order the profile is read, so a profile
 * read only in part fills the rows before the field that failed. The location text itself is taken
 * only once the industry was read.
 */
export function filledRows(p: Partial<Profile>): Partial<ProfileFormState> {
  const filled: Filled = {};
  if (p.location === undefined) return filled;
  if (p.location !== null) {
    const pieces = p.location.split(' ');
    if (pieces.length === 2) {
      filled.province = pieces[0];
      filled.city = pieces[1];
    }
  }
  if (p.birthday === undefined) return filled;
  // No stored birthday stays empty: a made-up date would be saved as if the user had chosen it.
  filled.birthdayText = p.birthday === null ? '' : localDate(new Date(p.birthday));
  if (p.name === undefined) return filled;
  filled.nameText = p.name ?? '';
  if (p.sex === undefined) return filled;
  filled.sex = p.sex ?? '保密';
  if (p.industry === undefined) return filled;
  filled.industry = p.industry ?? NOT_CHOSEN;
  filled.locationText = p.location ?? '';
  if (p.phone === undefined) return filled;
  filled.phoneText = p.phone ?? '';
  return filled;
}

/**
 * The rows and dialogs both profile screens share. Runs without any UI. The opening work runs on the
 * first attach only, so StrictMode's mount, unmount and mount again sends one request, and its answer
 * reaches the real mount; answers that arrive once the screen is gone are dropped.
 */
export abstract class ProfileFormController<
  V extends ProfileFormServices = ProfileFormServices,
> extends Store<ProfileFormState> {
  protected readonly now: () => Date;
  // The name as it was when an input method began composing; null while none is.
  private nameBeforeComposing: string | null = null;

  protected constructor(
    protected readonly services: V,
    load: ProfileLoad,
  ) {
    super({
      load,
      nameText: '',
      sex: '保密',
      birthdayText: '',
      selectedDate: null,
      industry: NOT_CHOSEN,
      locationText: '',
      province: '北京市',
      city: '北京市',
      phoneText: '',
      picker: null,
    });
    this.now = services.now ?? (() => new Date());
  }

  abstract save(): void;

  /**
   * The name as typed, cut to what the backend stores. While an input method composes (pinyin on its
   * way to characters) the text is taken as it is, so the composition is not broken; the limit applies
   * once it is committed.
   */
  setName(text: string, composing = false): void {
    if (composing) {
      this.nameBeforeComposing ??= this.getSnapshot().nameText;
      this.update({ nameText: text });
      return;
    }
    const previous = this.nameBeforeComposing ?? this.getSnapshot().nameText;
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
      picker: { kind: 'date', initial: this.getSnapshot().selectedDate ?? today, min: MIN_DATE, max: today },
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
    const { picker, selectedDate } = this.getSnapshot();
    if (picker?.kind !== 'date') return;
    const day = date === null ? null : datePart(date);
    const accepted = day !== null && day >= picker.min && day <= picker.max && day !== selectedDate;
    this.update(accepted ? { picker: null, selectedDate: day, birthdayText: day } : { picker: null });
  }

  /** The province and city panel closed with what was selected then. */
  locationChosen(province: string, city: string): void {
    if (this.getSnapshot().picker?.kind !== 'location') return;
    this.update({ picker: null, province, city, locationText: `${province} ${city}` });
  }

  /**
   * Sends the form as it stands at the call; true when it was saved. The first-time form has no phone
   * row and sends no phone.
   */
  protected async sendProfile(withPhone: boolean): Promise<boolean> {
    const s = this.getSnapshot();
    const values = {
      name: s.nameText,
      sex: s.sex,
      birthday: s.birthdayText,
      // The placeholder is no industry; it is never sent as one.
      industry: s.industry === NOT_CHOSEN ? '' : s.industry,
      location: s.locationText,
      ...(withPhone ? { phone: s.phoneText } : {}),
    };
    try {
      const id = await readUserId(this.services.platform.preferences);
      await this.services.api.personalInfo.saveProfile({ id, ...values });
      await this.saved(id, s);
      return true;
    } catch (e) {
      console.log('saving the profile failed', e);
      return false;
    }
  }

  /** Runs after a save went through, with the rows that were sent. */
  protected async saved(_id: number, _sent: ProfileFormState): Promise<void> {}

  private choiceMade(
    kind: 'sex' | 'industry',
    options: readonly string[],
    choice: string | null,
    change: (v: string) => Partial<ProfileFormState>,
  ): void {
    const s = this.getSnapshot();
    if (s.picker?.kind !== kind) return;
    const current = kind === 'sex' ? s.sex : s.industry;
    const accepted = choice !== null && options.includes(choice) && choice !== current;
    this.update(accepted ? { picker: null, ...change(choice) } : { picker: null });
  }
}

export interface PersonalInfoHost {
  /** Shows a short message in the screen's message bar. */
  showMessage(text: string): void;
}

/** The shown rows as the profile the backend would now give back, for the device copy. */
export function profileOfRows(s: ProfileFormState): Profile {
  const day = datePart(s.birthdayText);
  const [y, m, d] = (day ?? '').split('-').map(Number) as [number, number, number];
  return {
    location: s.locationText === '' ? null : s.locationText,
    birthday: day === null ? null : new Date(y, m - 1, d).getTime(),
    name: s.nameText === '' ? null : s.nameText,
    sex: s.sex,
    industry: s.industry === NOT_CHOSEN || s.industry === '' ? null : s.industry,
    phone: s.phoneText === '' ? null : s.phoneText,
  };
}

export const LOAD_FAILED = '获取用户信息失败';
export const NOT_LOADED_MSG = '个人资料尚未加载，无法保存';
export const SHOWING_STORED_MSG = '网络连接失败，显示的是上次保存在本机的资料';

/**
 * "个人资料": loads the stored profile on opening and keeps a copy on the device. When the backend
 * cannot be reached the copy is shown, marked as not fresh; without one the screen shows the failure
 * and "重试". The check mark saves only a profile the user was shown.
 */
export class PersonalInfoController extends ProfileFormController<PersonalInfoServices> {
  private readonly cache: ProfileCache;
  // Counts loads, so the answer of a load that a retry replaced is dropped.
  private loadRun = 0;

  constructor(
    services: PersonalInfoServices,
    private readonly host: PersonalInfoHost,
  ) {
    super(services, { kind: 'loading' });
    this.cache = new ProfileCache(services.platform.preferences);
  }

  protected override start(): void {
    void this.fetchUserInfo();
  }

  /** Loads again after a failure, or to replace the device copy with the backend's profile. */
  retry(): void {
    const kind = this.getSnapshot().load.kind;
    if (kind === 'failed' || kind === 'stored') void this.fetchUserInfo();
  }

  /** Sends every row as it stands now, once a profile is shown; a failure keeps what was typed. */
  save(): void {
    const kind = this.getSnapshot().load.kind;
    if (kind !== 'fresh' && kind !== 'stored') {
      this.host.showMessage(NOT_LOADED_MSG);
      return;
    }
    void this.sendProfile(true).then((saved) => {
      if (this.live) this.host.showMessage(saved ? '个人资料更新成功' : '个人资料更新失败');
    });
  }

  protected override async saved(id: number, sent: ProfileFormState): Promise<void> {
    await this.cache.write(id, { profile: profileOfRows(sent), savedAt: this.now().getTime() });
  }

  private async fetchUserInfo(): Promise<void> {
    const run = ++this.loadRun;
    const current = () => this.live && run === this.loadRun;
    const wasShown = this.getSnapshot().load.kind === 'stored';
    if (!wasShown) this.update({ load: { kind: 'loading' } });
    const id = await readUserId(this.services.platform.preferences);
    if (!current()) return;
    if (id === 0) {
      this.update({ load: { kind: 'failed', reason: '无效的用户ID' } });
      this.host.showMessage('无效的用户ID');
      return;
    }
    try {
      const profile = await this.services.api.personalInfo.getProfile(id);
      if (!current()) return;
      this.update({ ...filledRows(profile), load: { kind: 'fresh' } });
      await this.cache.write(id, { profile, savedAt: this.now().getTime() });
    } catch (e) {
      if (!current()) return;
      console.log('loading the profile failed', e);
      // A profile read only in part is no profile: saving it would clear the rest.
      const stored = wasShown ? null : await this.cache.read(id);
      if (!current()) return;
      if (stored) {
        this.update({ ...filledRows(stored.profile), load: { kind: 'stored', savedAt: stored.savedAt } });
        this.host.showMessage(SHOWING_STORED_MSG);
      } else if (wasShown) {
        this.host.showMessage(LOAD_FAILED);
      } else {
        this.update({ load: { kind: 'failed', reason: LOAD_FAILED } });
        this.host.showMessage(LOAD_FAILED);
      }
    }
  }
}

export interface CreatePersonalInfoHost {
  /** Puts the home screen in place of the form. */
  openMain(): void;
}

/** The first-time form: every field is required; a saved profile leads to the home screen. */
export class CreatePersonalInfoController extends ProfileFormController<CreatePersonalInfoServices> {
  private readonly toast: ToastUtils;
  private saving = false;

  constructor(
    services: CreatePersonalInfoServices,
    private readonly host: CreatePersonalInfoHost,
  ) {
    // A new profile: nothing to load, and every row starts unfilled.
    super(services, { kind: 'fresh' });
    this.toast = new ToastUtils(services.platform.toast);
  }

  save(): void {
    // One request at a time: a second tap must not open the home screen twice.
    if (this.saving) return;
    const s = this.getSnapshot();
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
