/*
 * Drives the profile form controllers and their pure helpers without any UI, against an in-memory
 * platform and a hand-answered API. Preparation builds a new platform, API fake and message list,
 * and the controllers take their services from those shared variables, so it has to run before a
 * controller is opened. Attaching a controller starts its opening work; a test then resolves or
 * rejects the pending load, waits for the promise chain to settle, and checks the snapshot, the
 * bodies sent and the messages or toasts shown. Stored preferences play the part of the device
 * copy, so a test that needs one writes it before the load fails.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  profileBody,
  profileFrom,
  type PersonalInfoApi,
  type ProfileUpdate,
} from '../../../api/personal_info_api';
import { createMemoryPlatform, type MemoryPlatform } from '../../../platform/memory';
import { deferred, settle } from '../../../testing/async';
import { testServices } from '../../../testing/services';
import {
  CreatePersonalInfoController,
  datePart,
  filledRows,
  limitText,
  LOAD_FAILED,
  localDate,
  NAME_MAX,
  NOT_LOADED_MSG,
  parseUserId,
  PersonalInfoController,
  SHOWING_STORED_MSG,
} from './profile_form_controller';

// Half past midnight, local: the UTC day differs in every zone east of UTC.
const NOW = new Date(2024, 5, 15, 0, 30);
const TODAY = '2024-06-15';
/**
 * The same instant serves as the date picker's upper bound and as `savedAt` of device copies, so
 * both can be compared exactly.
 */
const now = () => NOW;

/** The profile operations, answered by hand with what the backend would send, decoded as the API decodes it. */
class FakeApi implements Pick<PersonalInfoApi, 'getProfile' | 'saveProfile'> {
  readonly loads: number[] = [];
  /**
   * Holds the encoded request bodies, not the update objects, so placeholder handling and left-out
   * fields show up as they would be sent.
   */
  readonly saved: Record<string, unknown>[] = [];
  /**
   * `getProfile` picks this up at the moment it is called. A settled deferred cannot be answered
   * again, so a test that retries must assign a new one before calling `retry`.
   */
  load = deferred<Record<string, unknown>>();
  saveFails = false;
  getProfile = async (id: number) => {
    this.loads.push(id);
    // Decoding happens inside the promise, so an answer that `profileFrom` refuses rejects just as
    // a network error does and reaches the controller's same catch branch.
    return profileFrom(await this.load.promise);
  };
  saveProfile = async (update: ProfileUpdate) => {
    // Recorded before the failure is thrown, so a refused save still counts as an attempt in
    // `saved`.
    this.saved.push(profileBody(update));
    if (this.saveFails) throw new Error('status 500');
  };
}

// Failures are logged on purpose; keep the test output clean.
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
});

let platform: MemoryPlatform;
let api: FakeApi;
let messages: string[];

function setUp(userId?: string) {
  // Without an id the preference is left out altogether rather than stored as an empty text, which
  // is the case of a device with no stored user.
  platform = createMemoryPlatform({ preferences: userId === undefined ? {} : { userId } });
  api = new FakeApi();
  messages = [];
}

function services() {
  // Reads `platform` and `api` when called, so a second `setUp` inside a test takes effect for
  // controllers opened after it.
  return { ...testServices(platform, { personalInfo: api }), now };
}

function openInfo() {
  const c = new PersonalInfoController(services(), { showMessage: (t) => messages.push(t) });
  // Attaching starts the load, which stays pending until the test answers `api.load`.
  c.attach();
  return { c, detach: () => c.dispose() };
}

/**
 * Takes `unknown` so that malformed answers can be passed through the same path as good ones.
 * Settling also lets the write of the device copy finish, so it can be read right afterwards.
 */
async function loaded(data: unknown) {
  const { c } = openInfo();
  api.load.resolve({ code: 200, data });
  await settle();
  return c;
}

const fields = (c: PersonalInfoController | CreatePersonalInfoController) => {
  const { picker: _picker, ...rest } = c.getSnapshot();
  return rest;
};

describe('helpers', () => {
  // The pattern check refuses "1.5" and "0x1f", which `Number` alone would accept. "-0" passes the
  // pattern and becomes negative zero; `n || 0` turns that into plain 0, and `toBe` would tell the
  // two apart.
  it.each([
    [null, 0],
    ['', 0],
    ['abc', 0],
    ['12a', 0],
    ['1.5', 0],
    ['0x1f', 0],
    ['-0', 0],
    ['42', 42],
    [' 7 ', 7],
    ['-3', -3],
  ])('reads the user id %j as %i', (text, id) => {
    expect(parseUserId(text)).toBe(id);
  });

  it('takes the local date, and the date part of a picker value', () => {
    expect(localDate(NOW)).toBe(TODAY);
    expect(localDate(new Date(1905, 0, 2))).toBe('1905-01-02');
    expect(datePart('1990-05-17T10:20:00')).toBe('1990-05-17');
    // `Date.UTC` rolls 30 February over to 1 March, so the month no longer matches the one in the
    // text and the value is refused.
    expect(datePart('1990-02-30')).toBeNull();
    expect(datePart('17/05/1990')).toBeNull();
  });

  // For "abc" to "aXYZbc" the common start is 1 and the common end is 2, leaving room for 5 - 1 -
  // 2 = 2 added code points, hence "aXY" + "bc". For "abcdefg" to "abcdefgh" the common start is
  // already 7, the room is -2, and the first five code points are kept.
  it.each([
    ['fits', 'abc', 'abcd', 'abcd'],
    ['typed at the end', 'abcde', 'abcdef', 'abcde'],
    ['typed in the middle', 'abcde', 'abXcde', 'abcde'],
    ['pasted in the middle, cut to what fits', 'abc', 'aXYZbc', 'aXYbc'],
    ['pasted into nothing', '', 'abcdefgh', 'abcde'],
    ['counted in code points, never split', 'abc', 'abc𠀀𠀀😀', 'abc𠀀𠀀'],
    ['already too long before', 'abcdefg', 'abcdefgh', 'abcde'],
  ])('limits a text to five code points: %s', (_name, previous, next, kept) => {
    expect(limitText(previous, next, 5)).toBe(kept);
  });
});

describe('filledRows', () => {
  const full = {
    location: '广东省 深圳市',
    birthday: new Date(1990, 4, 17, 9).getTime(),
    name: '张三',
    sex: '男',
    industry: '服务业',
    phone: '138',
  };
  // A missing key and a null differ here: a missing one ends the filling, while null fills the row
  // with its empty value and goes on. "北京" has no space, so it sets no province or city, yet it
  // still becomes the location text once the industry is present.
  it.each([
    ['nothing read', {}, {}],
    ['the location only', { location: '广东省 深圳市' }, { province: '广东省', city: '深圳市' }],
    [
      'up to the sex',
      { location: null, birthday: null, name: null, sex: null },
      { birthdayText: '', nameText: '', sex: '保密' },
    ],
    [
      'up to the industry, which brings the location text',
      { location: '北京', birthday: null, name: '张三', sex: '女', industry: null },
      { birthdayText: '', nameText: '张三', sex: '女', industry: '请选择', locationText: '北京' },
    ],
    [
      'everything',
      full,
      {
        province: '广东省',
        city: '深圳市',
        birthdayText: '1990-05-17',
        nameText: '张三',
        sex: '男',
        industry: '服务业',
        locationText: '广东省 深圳市',
        phoneText: '138',
      },
    ],
  ])('fills the rows from %s', (_name, profile, rows) => {
    expect(filledRows(profile)).toEqual(rows);
  });
});

describe('the name', () => {
  beforeEach(() => setUp('42'));

  it('takes at most as many code points as the backend stores', () => {
    const { c } = openInfo();
    // This character is one code point but two UTF-16 units, so a limit based on `length` would
    // cut the name to half.
    c.setName('𠀀'.repeat(NAME_MAX));
    expect(c.getSnapshot().nameText).toBe('𠀀'.repeat(NAME_MAX));
    c.setName('𠀀'.repeat(NAME_MAX) + '张');
    expect(c.getSnapshot().nameText).toBe('𠀀'.repeat(NAME_MAX));
  });

  it('leaves a composition alone and limits what it commits', () => {
    const { c } = openInfo();
    const start = '名'.repeat(NAME_MAX - 1);
    c.setName(start);
    // The first composing call remembers `start` as the name before the composition, and the
    // second leaves that memory alone. Both texts may exceed the limit meanwhile.
    c.setName(start + 'zhang', true);
    c.setName(start + 'zhangsan', true);
    expect(c.getSnapshot().nameText).toBe(start + 'zhangsan');
    // The commit is measured against the remembered `start` of NAME_MAX - 1 code points, so there
    // is room for one of the two added characters and the first stays.
    c.setName(start + '张三');
    expect(c.getSnapshot().nameText).toBe(start + '张');
  });
});

const FULL_PROFILE = {
  name: '张三',
  sex: '男',
  birthday: new Date(1990, 4, 17, 9).getTime(),
  industry: '服务业',
  location: '广东省 深圳市',
  phone: '13800000000',
};

describe('PersonalInfoController', () => {
  beforeEach(() => setUp('42'));

  // A missing id and an unreadable one both become 0, which the load rejects before it calls the
  // API. The state ends as failed, so `save` answers with a message instead of a request.
  it.each([[undefined], ['abc']])(
    'with user id %j shows "无效的用户ID" and "重试", asks nothing and sends nothing',
    async (userId) => {
      setUp(userId);
      const { c } = openInfo();
      await settle();
      expect(messages).toEqual(['无效的用户ID']);
      expect(api.loads).toEqual([]);
      expect(c.getSnapshot().load).toEqual({ kind: 'failed', reason: '无效的用户ID' });
      c.save();
      await settle();
      expect(api.saved).toEqual([]);
      expect(messages.at(-1)).toBe(NOT_LOADED_MSG);
    },
  );

  it('fills every row from the stored profile and keeps a copy on the device', async () => {
    const c = await loaded(FULL_PROFILE);
    expect(api.loads).toEqual([42]);
    expect(fields(c)).toEqual({
      load: { kind: 'fresh' },
      nameText: '张三',
      sex: '男',
      birthdayText: '1990-05-17',
      selectedDate: null,
      industry: '服务业',
      locationText: '广东省 深圳市',
      province: '广东省',
      city: '深圳市',
      phoneText: '13800000000',
    });
    expect(messages).toEqual([]);
    const kept = JSON.parse((await platform.preferences.getString('profileCache_42')) ?? 'null');
    // The copy after a load is the decoded profile itself, so the birthday keeps its time of day,
    // 9:00 here. A copy made after a save is rebuilt from the rows and loses it.
    expect(kept).toEqual({ profile: FULL_PROFILE, savedAt: NOW.getTime() });
  });

  it('makes up nothing for missing values: no birthday, no industry are sent empty', async () => {
    const c = await loaded({ birthday: null, name: null });
    expect(fields(c)).toMatchObject({ birthdayText: '', nameText: '', sex: '保密', industry: '请选择' });
    c.save();
    await settle();
    // The row shows "请选择", but `sendProfile` replaces that placeholder with an empty text.
    expect(api.saved[0]).toMatchObject({ id: 42, birthday: '', industry: '' });
  });

  // Province and city are filled only from exactly two pieces. Splitting at single spaces gives
  // one piece for the first text and three for the others, since a double space yields an empty
  // middle piece. The constructor's defaults therefore stay on display, while `locationText` holds
  // the loaded text and is what gets sent.
  it.each([['北京'], ['广东省 深圳市 南山区'], ['广东省  深圳市']])(
    'location %j leaves "北京市 北京市" while saving the loaded text unchanged',
    async (location) => {
      const c = await loaded({ location });
      expect([c.getSnapshot().province, c.getSnapshot().city]).toEqual(['北京市', '北京市']);
      c.save();
      await settle();
      expect(api.saved[0]?.location).toBe(location);
    },
  );

  it.each([
    ['data is not an object', ['张三']],
    ['data is missing', undefined],
    ['the birthday is not an integer', { location: '广东省 深圳市', birthday: 1.5 }],
    ['the phone is a number', { name: '张三', phone: 138 }],
  ])('treats an answer where %s as a failed load: no rows, "重试", nothing sent', async (_name, data) => {
    // No device copy exists in these cases, so the failed decoding ends in the failed state rather
    // than in stored rows.
    const c = await loaded(data);
    expect(messages).toEqual([LOAD_FAILED]);
    expect(c.getSnapshot()).toMatchObject({ load: { kind: 'failed', reason: LOAD_FAILED }, nameText: '' });
    c.save();
    await settle();
    expect(api.saved).toEqual([]);
  });

  it('offline without a device copy: a failure with "重试", never a form to send', async () => {
    const { c } = openInfo();
    expect(c.getSnapshot().load).toEqual({ kind: 'loading' });
    // Saving is refused while the first load is still open, which accounts for the first of the
    // three messages below.
    c.save();
    api.load.reject(new Error('offline'));
    await settle();
    expect(c.getSnapshot().load).toEqual({ kind: 'failed', reason: LOAD_FAILED });
    c.save();
    await settle();
    expect(api.saved).toEqual([]);
    expect(messages).toEqual([NOT_LOADED_MSG, LOAD_FAILED, NOT_LOADED_MSG]);

    // Back online, the retry loads and the save sends what was loaded.
    api.load = deferred();
    c.retry();
    // The loading state is set before the first await of the new load, so it can be seen without
    // settling.
    expect(c.getSnapshot().load).toEqual({ kind: 'loading' });
    api.load.resolve({ data: FULL_PROFILE });
    await settle();
    expect(api.loads).toEqual([42, 42]);
    expect(c.getSnapshot()).toMatchObject({ load: { kind: 'fresh' }, nameText: '张三' });
    c.save();
    await settle();
    expect(api.saved[0]).toMatchObject({ name: '张三', birthday: '1990-05-17', industry: '服务业' });
  });

  it('offline with a device copy: shows it, marked not fresh, and saves what it showed', async () => {
    // Differs from the fixed clock, so the check below proves that the copy's own time is shown
    // and not the time of the failed load.
    const savedAt = new Date(2024, 5, 1, 8, 0).getTime();
    await platform.preferences.setString(
      'profileCache_42',
      JSON.stringify({ profile: FULL_PROFILE, savedAt }),
    );
    // Another account's copy is never shown.
    await platform.preferences.setString(
      'profileCache_7',
      JSON.stringify({ profile: { ...FULL_PROFILE, name: '别人' }, savedAt }),
    );
    const { c } = openInfo();
    api.load.reject(new Error('offline'));
    await settle();
    expect(c.getSnapshot()).toMatchObject({
      load: { kind: 'stored', savedAt },
      nameText: '张三',
      birthdayText: '1990-05-17',
      industry: '服务业',
    });
    expect(messages).toEqual([SHOWING_STORED_MSG]);
    c.setName('张三丰');
    c.save();
    await settle();
    expect(api.saved[0]).toMatchObject({ name: '张三丰', sex: '男', industry: '服务业' });
    const kept = JSON.parse((await platform.preferences.getString('profileCache_42')) ?? 'null');
    // The saved copy is rebuilt from the birthday text "1990-05-17", so its time of day is local
    // midnight instead of the 9:00 in the loaded profile.
    expect(kept.profile).toEqual({
      ...FULL_PROFILE,
      name: '张三丰',
      birthday: new Date(1990, 4, 17).getTime(),
    });

    // A retry that fails again keeps the copy on screen.
    api.load = deferred();
    // When stored rows are already on screen, a retry neither switches to loading nor reads the
    // copy again on failure. Reading it again would overwrite edits not yet saved.
    c.retry();
    api.load.reject(new Error('offline'));
    await settle();
    expect(c.getSnapshot()).toMatchObject({ load: { kind: 'stored' }, nameText: '张三丰' });
  });

  it('skips an unreadable device copy and shows the failure instead', async () => {
    // Valid JSON, but its profile fails the field checks: a text field must be a string or null,
    // and even an absent one such as the location is refused.
    await platform.preferences.setString('profileCache_42', '{"profile":{"name":5},"savedAt":1}');
    const { c } = openInfo();
    api.load.reject(new Error('offline'));
    await settle();
    expect(c.getSnapshot().load).toEqual({ kind: 'failed', reason: LOAD_FAILED });
  });

  it('keeps what was typed when the save fails, and says how each save went', async () => {
    const c = await loaded(FULL_PROFILE);
    c.setName('李四');
    api.saveFails = true;
    c.save();
    // The fake looks at `saveFails` when the request reaches it, which is after the user id was
    // read. The first save must settle before the flag is switched back.
    await settle();
    expect(c.getSnapshot().nameText).toBe('李四');
    api.saveFails = false;
    c.save();
    await settle();
    expect(api.saved.map((b) => b.name)).toEqual(['李四', '李四']);
    expect(messages).toEqual(['个人资料更新失败', '个人资料更新成功']);
  });

  it('ignores an answer that arrives after the screen closed', async () => {
    const { c, detach } = openInfo();
    // Lets the load get past reading the user id and into `getProfile`, so this covers the check
    // made after the answer arrives, not the earlier one.
    await settle();
    detach();
    api.load.resolve({ data: { name: '张三' } });
    await settle();
    expect(c.getSnapshot().nameText).toBe('');
    expect(messages).toEqual([]);
  });

  it('asks once when attached, detached and attached again, as StrictMode does', async () => {
    const c = new PersonalInfoController(services(), { showMessage: (t) => messages.push(t) });
    // The first attach starts the load and the second does not start another. The controller is
    // live again before the load's first check, so the pending answer is still accepted.
    c.attach();
    c.dispose();
    c.attach();
    api.load.resolve({ data: { name: '张三' } });
    await settle();
    expect(api.loads).toEqual([42]);
    expect(c.getSnapshot().nameText).toBe('张三');
  });

  it('sends a typed birthday as typed', async () => {
    const c = await loaded(FULL_PROFILE);
    c.setBirthday('1990-5-7');
    c.save();
    await settle();
    // Comparing the serialized text checks the order of the keys as well as their values.
    expect(JSON.stringify(api.saved[0])).toBe(
      '{"id":42,"name":"张三","sex":"男","birthday":"1990-5-7","industry":"服务业","location":"广东省 深圳市","phone":"13800000000"}',
    );
  });

  // Loading fills the birthday text but leaves `selectedDate` null, so the picker falls back to
  // the clock's date.
  it('opens the date picker on today, not on the loaded birthday', async () => {
    const c = await loaded({ birthday: new Date(1990, 4, 17, 9).getTime() });
    c.selectDate();
    expect(c.getSnapshot().picker).toEqual({ kind: 'date', initial: TODAY, min: '1900-01-01', max: TODAY });
  });
});

describe('shared rows', () => {
  // The row actions do not depend on the load state, so these tests need neither a stored user nor
  // an answered load.
  beforeEach(() => setUp(undefined));

  const pick = (c: PersonalInfoController, date: string | null) => {
    // Must come first: `dateChosen` ignores a result unless the date picker is the open one, and
    // it takes the bounds from that picker's state.
    c.selectDate();
    c.dateChosen(date);
  };

  it('takes a picked date, reopens on it, and ignores the same pick even after typing over it', () => {
    const { c } = openInfo();
    pick(c, '1990-05-17T00:00:00');
    expect(c.getSnapshot()).toMatchObject({ selectedDate: '1990-05-17', birthdayText: '1990-05-17' });
    c.setBirthday('手写');
    c.selectDate();
    expect(c.getSnapshot().picker).toMatchObject({ initial: '1990-05-17' });
    // A pick is compared with `selectedDate`, not with the text in the row. The same day therefore
    // just closes the picker and the typed text survives.
    c.dateChosen('1990-05-17');
    expect(c.getSnapshot()).toMatchObject({ birthdayText: '手写', picker: null });
    pick(c, '1991-01-01');
    expect(c.getSnapshot().birthdayText).toBe('1991-01-01');
  });

  // Bounds are compared as text, which works because accepted dates have fixed width. 2001-02-29
  // is tested first against leap year 2000, then moved to 2001, where it rolls over to 1 March and
  // no longer matches.
  it.each([
    ['cancelled', null],
    ['after today', '2024-06-16'],
    ['before 1900', '1899-12-31'],
    ['not a date', '2001-02-29'],
  ])('changes nothing when the pick is %s', (_name, date) => {
    const { c } = openInfo();
    pick(c, date);
    expect(c.getSnapshot()).toMatchObject({ selectedDate: null, birthdayText: '', picker: null });
  });

  // Both ends of the range are inclusive.
  it.each([
    ['1900-01-01', '1900-01-01'],
    [TODAY, TODAY],
  ])('accepts the bounds: %s', (date, shown) => {
    const { c } = openInfo();
    pick(c, date);
    expect(c.getSnapshot().birthdayText).toBe(shown);
  });

  it('sets sex and industry from their dialogs; dismissing changes nothing', () => {
    const { c } = openInfo();
    c.selectSex();
    expect(c.getSnapshot().picker).toEqual({ kind: 'sex' });
    // Dismissing still closes the dialog; just the value is left as it was.
    c.sexChosen(null);
    c.selectIndustry();
    c.industryChosen('金融和保险业');
    c.selectSex();
    c.sexChosen('女');
    expect(c.getSnapshot()).toMatchObject({ sex: '女', industry: '金融和保险业', picker: null });
  });

  it('takes the province and city the panel reports', () => {
    const { c } = openInfo();
    c.selectLocation();
    c.locationChosen('四川省', '成都市');
    // The location text is joined with one space, the form that splits back into exactly two
    // pieces when a profile is loaded.
    expect(c.getSnapshot()).toMatchObject({
      province: '四川省',
      city: '成都市',
      locationText: '四川省 成都市',
      picker: null,
    });
  });
});

describe('CreatePersonalInfoController', () => {
  let opened: number;
  beforeEach(() => {
    setUp('42');
    opened = 0;
  });

  function openCreate() {
    const c = new CreatePersonalInfoController(services(), { openMain: () => opened++ });
    c.attach();
    return c;
  }

  // Sex is not set here because its initial "保密" already counts as filled in.
  function fillAll(c: CreatePersonalInfoController) {
    c.setName('王五');
    c.setBirthday('1990-05-17');
    c.selectIndustry();
    c.industryChosen('其他');
    c.selectLocation();
    c.locationChosen('广东省', '深圳市');
  }

  it('starts with "请选择" as the industry and loads nothing', async () => {
    const c = openCreate();
    await settle();
    expect(c.getSnapshot().industry).toBe('请选择');
    expect(api.loads).toEqual([]);
  });

  // Name and birthday can be emptied again after filling. The industry dialog does not accept the
  // placeholder and a chosen location contains at least a space, so those two cases skip the
  // choice through the flags instead.
  it.each([
    ['the name', (c: CreatePersonalInfoController) => c.setName('')],
    ['the birthday', (c: CreatePersonalInfoController) => c.setBirthday('')],
    ['the industry', () => undefined, false],
    ['the location', () => undefined, true, false],
  ])(
    'without %s shows "请填写所有必填信息" and sends nothing',
    async (_name, clear, withIndustry = true, withLocation = true) => {
      const c = openCreate();
      c.setName('王五');
      c.setBirthday('1990-05-17');
      if (withIndustry) {
        c.selectIndustry();
        c.industryChosen('其他');
      }
      if (withLocation) {
        c.selectLocation();
        c.locationChosen('广东省', '深圳市');
      }
      clear(c);
      c.save();
      await settle();
      // This controller reports through the platform's toast, while the other one uses its host's
      // `showMessage`.
      expect(platform.toast.shown).toEqual(['请填写所有必填信息']);
      expect(api.saved).toEqual([]);
    },
  );

  it('accepts a name of one space and a location of one space, then opens the home screen', async () => {
    const c = openCreate();
    fillAll(c);
    c.setName(' ');
    c.selectLocation();
    // Two empty parts joined by a space give " ", which has length 1 and so passes the required
    // check, as does the name of one space. Neither text is trimmed.
    c.locationChosen('', '');
    c.save();
    await settle();
    // There is no `phone` key at all, since the first-time form sends its rows without one.
    expect(JSON.stringify(api.saved)).toBe(
      '[{"id":42,"name":" ","sex":"保密","birthday":"1990-05-17","industry":"其他","location":" "}]',
    );
    expect(platform.toast.shown).toEqual(['个人资料更新成功']);
    expect(opened).toBe(1);
  });

  it('stays with "个人资料更新失败" when saving fails, and can try again', async () => {
    const c = openCreate();
    fillAll(c);
    api.saveFails = true;
    c.save();
    await settle();
    expect(platform.toast.shown).toEqual(['个人资料更新失败']);
    expect(opened).toBe(0);
    api.saveFails = false;
    // A failed save releases the `saving` flag, which is what lets this second call through.
    c.save();
    await settle();
    expect(opened).toBe(1);
  });

  it('sends id 0 without a stored user id, and one request for a double tap', async () => {
    setUp(undefined);
    const c = openCreate();
    fillAll(c);
    c.save();
    // The flag is set synchronously in the first call, so this one returns before anything is
    // sent. After a success the flag stays set, so the home screen opens once.
    c.save();
    await settle();
    expect(api.saved.map((p) => p.id)).toEqual([0]);
    expect(opened).toBe(1);
  });
});
