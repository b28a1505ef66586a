/*
 * Pins the province and city tables and the pure functions that move a picker through them. The
 * picker state is passed in and a state is returned, so the tests chain calls: pickerStart(), then
 * selectProvince, then selectCity, whose index counts within the city list of the province
 * selected before it.
 */
import { describe, expect, it } from 'vitest';
import { CITIES, PROVINCES, pickerStart, selectCity, selectProvince } from './province_city_data';

/**
 * One single entry of the city list: the full-width commas and brackets belong to the name and
 * must not be split on.
 */
const HAINAN_COUNTIES =
  '省直辖县级行政单位（文昌市，琼海市，万宁市，东方市，定安县，屯昌县，澄迈县，临高县，白沙黎族自治县，昌江黎族自治县，乐东黎族自治县，陵水黎族自治县，保亭黎族苗族自治县，琼中黎族苗族自治县）';

const indexOf = (province: string) => PROVINCES.indexOf(province);

describe('province and city tables', () => {
  it('lists the 34 provinces in order, each with a non-empty list of its own', () => {
    expect(PROVINCES).toHaveLength(34);
    // A duplicate paired with an omission would still give length 34; the set size catches it.
    expect(new Set(PROVINCES).size).toBe(34);
    expect(PROVINCES.slice(0, 3)).toEqual(['北京市', '天津市', '河北省']);
    expect(PROVINCES.slice(-3)).toEqual(['台湾省', '香港特别行政区', '澳门特别行政区']);
    // Both sides are sorted because only the set of names has to agree, not the key order of
    // CITIES.
    expect(Object.keys(CITIES).sort()).toEqual([...PROVINCES].sort());
    for (const p of PROVINCES) expect(CITIES[p]?.length, p).toBeGreaterThan(0);
  });

  it('holds the expected number of cities', () => {
    const counts = Object.fromEntries(PROVINCES.map((p) => [p, CITIES[p]?.length]));
    expect(counts).toEqual({
      北京市: 1,
      天津市: 1,
      河北省: 11,
      山西省: 11,
      内蒙古自治区: 12,
      辽宁省: 14,
      吉林省: 9,
      黑龙江省: 13,
      上海市: 1,
      江苏省: 13,
      浙江省: 11,
      安徽省: 16,
      福建省: 9,
      江西省: 11,
      山东省: 17,
      河南省: 18,
      湖北省: 17,
      湖南省: 14,
      广东省: 21,
      广西壮族自治区: 14,
      海南省: 5,
      重庆市: 1,
      四川省: 21,
      贵州省: 9,
      云南省: 16,
      西藏自治区: 7,
      陕西省: 10,
      甘肃省: 14,
      青海省: 8,
      宁夏回族自治区: 5,
      新疆维吾尔自治区: 23,
      台湾省: 22,
      香港特别行政区: 18,
      澳门特别行政区: 7,
    });
    expect(CITIES['广东省']?.slice(0, 3)).toEqual(['广州市', '韶关市', '深圳市']);
    expect(CITIES['湖南省']?.[0]).toBe('长沙市');
  });

  it('has no name with a space and keeps the Hainan entry whole', () => {
    const names = [...PROVINCES, ...Object.values(CITIES).flat()];
    expect(names.filter((n) => /\s/.test(n))).toEqual([]);
    expect(CITIES['海南省']?.[4]).toBe(HAINAN_COUNTIES);
  });
});

describe('picker state', () => {
  it('starts at 北京市 / 北京市 when nothing is turned', () => {
    const s = pickerStart();
    expect([s.selectedProvince, s.selectedCity]).toEqual(['北京市', '北京市']);
    expect(s.cityList).toEqual(['北京市']);
  });

  it('turning to 广东省 shows its cities and selects 广州市', () => {
    const s = selectProvince(pickerStart(), indexOf('广东省'));
    expect(s.selectedProvince).toBe('广东省');
    // toBe demands the very array from the table, not an equal copy.
    expect(s.cityList).toBe(CITIES['广东省']);
    expect(s.selectedCity).toBe('广州市');
  });

  it('a new province resets the city to the first of its list', () => {
    let s = selectProvince(pickerStart(), indexOf('广东省'));
    s = selectCity(s, s.cityList.indexOf('深圳市'));
    expect(s.selectedCity).toBe('深圳市');
    // 深圳市 sits at index 2; carried over, that index would select the third city of 湖南省 instead of
    // 长沙市.
    s = selectProvince(s, indexOf('湖南省'));
    expect([s.selectedProvince, s.selectedCity, s.cityIndex]).toEqual(['湖南省', '长沙市', 0]);
  });

  it('turning to the same province keeps the city', () => {
    // Index 2 is 深圳市. Tapping the province row that is already selected picks it again, and that
    // must not reset the city.
    const s = selectCity(selectProvince(pickerStart(), indexOf('广东省')), 2);
    expect(selectProvince(s, indexOf('广东省')).selectedCity).toBe('深圳市');
  });

  it('selects the long Hainan entry whole', () => {
    const s = selectCity(selectProvince(pickerStart(), indexOf('海南省')), 4);
    expect(s.selectedCity).toBe(HAINAN_COUNTIES);
  });

  it('keeps indexes inside the lists', () => {
    // Out-of-range indexes are clamped: 99 ends at the last of 34 provinces (index 33), and -3
    // below ends at city 0.
    expect(selectProvince(pickerStart(), 99).selectedProvince).toBe('澳门特别行政区');
    expect(selectCity(pickerStart(), -3).selectedCity).toBe('北京市');
  });
});
