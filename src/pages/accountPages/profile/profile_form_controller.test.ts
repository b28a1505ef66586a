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
  localDate,
  NAME_MAX,
  parseUserId,
  PersonalInfoController,
} from './profile_form_controller';

// Half past midnight, local: the UTC day differs in every zone east of UTC.
const NOW = new Date(2024, 5, 15, 0, 30);
const TODAY = '2024-06-15';
const now = () => NOW;

/** The profile operations, answered by hand with what the backend would send, decoded as the API decodes it. */
class FakeApi implements Pick<PersonalInfoApi, 'getProfile' | 'saveProfile'> {
  readonly loads: number[] = [];
  readonly saved: Record<string, unknown>[] = [];
  load = deferred<Record<string, unknown>>();
  saveFails = false;
  getProfile = async (id: number) => {
    this.loads.push(id);
    return profileFrom(await this.load.promise);
  };
  saveProfile = async (update: ProfileUpdate) => {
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
  platform = createMemoryPlatform({ preferences: userId === undefined ? {} : { userId } });
  api = new FakeApi();
  messages = [];
}

function services() {
  return { ...testServices(platform, { personalInfo: api }), now };
}

function openInfo() {
  const c = new PersonalInfoController(services(), { showMessage: (t) => messages.push(t) });
  c.attach();
  return { c, detach: () => c.dispose() };
}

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
    expect(datePart('1990-02-30')).toBeNull();
    expect(datePart('17/05/1990')).toBeNull();
  });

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
  it.each([
    ['nothing read', {}, {}],
    ['the location only', { location: '广东省 深圳市' }, { province: '广东省', city: '深圳市' }],
    [
      'up to the sex',
      { location: null, birthday: null, name: null, sex: null },
      { birthdayText: TODAY, nameText: '', sex: '保密' },
    ],
    [
      'up to the industry, which brings the location text',
      { location: '北京', birthday: null, name: '张三', sex: '女', industry: null },
      { birthdayText: TODAY, nameText: '张三', sex: '女', industry: '请选择', locationText: '北京' },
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
    expect(filledRows(profile, NOW)).toEqual(rows);
  });
});

describe('the name', () => {
  beforeEach(() => setUp('42'));

  it('takes at most as many code points as the backend stores', () => {
    const { c } = openInfo();
    c.setName('𠀀'.repeat(NAME_MAX));
    expect(c.getSnapshot().nameText).toBe('𠀀'.repeat(NAME_MAX));
    c.setName('𠀀'.repeat(NAME_MAX) + '张');
    expect(c.getSnapshot().nameText).toBe('𠀀'.repeat(NAME_MAX));
  });

  it('leaves a composition alone and limits what it commits', () => {
    const { c } = openInfo();
    const start = '名'.repeat(NAME_MAX - 1);
    c.setName(start);
    c.setName(start + 'zhang', true);
    c.setName(start + 'zhangsan', true);
    expect(c.getSnapshot().nameText).toBe(start + 'zhangsan');
    c.setName(start + '张三');
    expect(c.getSnapshot().nameText).toBe(start + '张');
  });
});

describe('PersonalInfoController', () => {
  beforeEach(() => setUp('42'));

  it.each([[undefined], ['abc']])(
    'with user id %j shows "无效的用户ID", asks nothing and saves with id 0',
    async (userId) => {
      setUp(userId);
      const { c } = openInfo();
      const initial = fields(c);
      await settle();
      expect(messages).toEqual(['无效的用户ID']);
      expect(api.loads).toEqual([]);
      expect(initial).toMatchObject({ industry: 'IT', sex: '保密', province: '北京市', city: '北京市' });
      expect(fields(c)).toEqual(initial);
      c.save();
      await settle();
      expect(JSON.stringify(api.saved)).toBe(
        '[{"id":0,"name":"","sex":"保密","birthday":"","industry":"IT","location":"","phone":""}]',
      );
    },
  );

  it('fills every row from the stored profile', async () => {
    const c = await loaded({
      name: '张三',
      sex: '男',
      birthday: new Date(1990, 4, 17, 9).getTime(),
      industry: '服务业',
      location: '广东省 深圳市',
      phone: '13800000000',
    });
    expect(api.loads).toEqual([42]);
    expect(fields(c)).toEqual({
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
  });

  it('fills defaults for missing values, today for no birthday, and saves them', async () => {
    const c = await loaded({ birthday: null, name: null });
    expect(fields(c)).toMatchObject({ birthdayText: TODAY, nameText: '', sex: '保密', industry: '请选择' });
    c.save();
    await settle();
    expect(api.saved[0]).toMatchObject({ id: 42, birthday: TODAY, industry: '请选择' });
  });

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
    ['data is not an object', ['张三'], {}],
    ['data is missing', undefined, {}],
    ['the location is not a text', { location: 5, name: '张三' }, { nameText: '' }],
    ['the birthday is not an integer', { location: '广东省 深圳市', birthday: 1.5 }, { province: '广东省' }],
    ['the birthday is a text', { birthday: '1990-05-17' }, {}],
    ['the name is not a text', { birthday: null, name: 7 }, { birthdayText: TODAY }],
    ['the phone is a number', { name: '张三', phone: 138 }, { nameText: '张三', industry: '请选择' }],
  ])('shows "获取用户信息失败" when %s, keeping what was filled before', async (_name, data, kept) => {
    const c = await loaded(data);
    expect(messages).toEqual(['获取用户信息失败']);
    expect(c.getSnapshot()).toMatchObject(kept);
    expect(c.getSnapshot().phoneText).toBe('');
  });

  it('shows "获取用户信息失败" when the request fails', async () => {
    const { c } = openInfo();
    api.load.reject(new Error('offline'));
    await settle();
    expect(messages).toEqual(['获取用户信息失败']);
    expect(c.getSnapshot().nameText).toBe('');
  });

  it('lets the loaded profile overwrite what was typed meanwhile', async () => {
    const { c } = openInfo();
    await settle();
    c.setName('打字中');
    api.load.resolve({ data: { name: '张三' } });
    await settle();
    expect(c.getSnapshot().nameText).toBe('张三');
  });

  it('ignores an answer that arrives after the screen closed', async () => {
    const { c, detach } = openInfo();
    await settle();
    detach();
    api.load.resolve({ data: { name: '张三' } });
    await settle();
    expect(c.getSnapshot().nameText).toBe('');
    expect(messages).toEqual([]);
  });

  it('asks once when attached, detached and attached again, as StrictMode does', async () => {
    const c = new PersonalInfoController(services(), { showMessage: (t) => messages.push(t) });
    c.attach();
    c.dispose();
    c.attach();
    api.load.resolve({ data: { name: '张三' } });
    await settle();
    expect(api.loads).toEqual([42]);
    expect(c.getSnapshot().nameText).toBe('张三');
  });

  it('saves at any time, sends a typed birthday as typed, and says how it went', async () => {
    const { c } = openInfo();
    c.setName('李四');
    c.setBirthday('1990-5-7');
    c.save();
    await settle();
    expect(JSON.stringify(api.saved[0])).toBe(
      '{"id":42,"name":"李四","sex":"保密","birthday":"1990-5-7","industry":"IT","location":"","phone":""}',
    );
    api.saveFails = true;
    c.save();
    await settle();
    expect(messages).toEqual(['个人资料更新成功', '个人资料更新失败']);
  });

  it('opens the date picker on today, not on the loaded birthday', async () => {
    const c = await loaded({ birthday: new Date(1990, 4, 17, 9).getTime() });
    c.selectDate();
    expect(c.getSnapshot().picker).toEqual({ kind: 'date', initial: TODAY, min: '1900-01-01', max: TODAY });
  });
});

describe('shared rows', () => {
  beforeEach(() => setUp(undefined));

  const pick = (c: PersonalInfoController, date: string | null) => {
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
    c.dateChosen('1990-05-17');
    expect(c.getSnapshot()).toMatchObject({ birthdayText: '手写', picker: null });
    pick(c, '1991-01-01');
    expect(c.getSnapshot().birthdayText).toBe('1991-01-01');
  });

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
      expect(platform.toast.shown).toEqual(['请填写所有必填信息']);
      expect(api.saved).toEqual([]);
    },
  );

  it('accepts a name of one space and a location of one space, then opens the home screen', async () => {
    const c = openCreate();
    fillAll(c);
    c.setName(' ');
    c.selectLocation();
    c.locationChosen('', '');
    c.save();
    await settle();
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
    c.save();
    await settle();
    expect(opened).toBe(1);
  });

  it('sends id 0 without a stored user id, and one request for a double tap', async () => {
    setUp(undefined);
    const c = openCreate();
    fillAll(c);
    c.save();
    c.save();
    await settle();
    expect(api.saved.map((p) => p.id)).toEqual([0]);
    expect(opened).toBe(1);
  });
});
