/**
 * Holds a fixed list of professional topics as plain read-only data: each entry pairs a Chinese
 * name with an English one and lists its subtopics. No entry carries an id or a sort number, so
 * array position is the only order there is, both between topics and inside `subs`. Moving an
 * entry therefore changes the data itself. The `readonly` markers are checked at compile time
 * only; nothing is frozen at run time.
 */
export interface SeedCategory {
  readonly typeName: string;
  readonly englishName: string;
  /**
   * Chinese names only, with no English form. The lists differ in length, from five entries (农业)
   * to seven (法律).
   */
  readonly subs: readonly string[];
}

/** The professional topics of a fresh data folder, in display order. */
export const PROFESSIONS: readonly SeedCategory[] = [
  {
    typeName: '法律',
    englishName: 'Law',
    subs: [
      '合同纠纷',
      '婚姻家庭',
      '劳动争议与工伤赔偿维权咨询',
      '交通事故',
      '知识产权',
      '刑事辩护',
      '债权债务',
    ],
  },
  {
    typeName: '医疗健康',
    englishName: 'Healthcare',
    subs: ['常见病咨询', '慢性病管理', '用药指导', '体检报告解读', '中医养生', '康复护理'],
  },
  {
    typeName: '金融理财',
    englishName: 'Finance',
    subs: ['基金投资', '股票入门', '保险规划', '银行存款', '个人信贷', '家庭资产配置'],
  },
  {
    typeName: '教育培训',
    englishName: 'Education',
    subs: ['中小学辅导', '升学规划', '职业技能培训', '外语学习', '留学申请', '家庭教育'],
  },
  {
    typeName: '信息技术',
    englishName: 'Information Technology',
    subs: ['软件开发', '网络安全', '数据分析', '云计算', '人工智能', '电脑故障排查'],
  },
  {
    typeName: '建筑工程',
    englishName: 'Construction',
    subs: ['工程造价', '施工管理', '建筑设计', '装修装饰', '工程监理'],
  },
  {
    typeName: '农业',
    englishName: 'Agriculture',
    subs: ['种植技术', '畜牧养殖', '水产养殖', '病虫害防治', '农产品销售'],
  },
  {
    typeName: '心理咨询',
    englishName: 'Psychology',
    subs: ['情绪管理', '婚恋情感', '亲子关系', '职场压力', '睡眠问题'],
  },
  {
    typeName: '税务',
    englishName: 'Taxation',
    subs: ['个人所得税', '企业所得税', '增值税', '税收优惠政策', '小规模纳税人申报与发票管理'],
  },
  {
    typeName: '人力资源',
    englishName: 'Human Resources',
    subs: ['招聘面试', '劳动合同', '薪酬绩效', '社保公积金', '员工培训'],
  },
  {
    typeName: '房产',
    englishName: 'Real Estate',
    subs: ['购房指南', '房屋租赁', '二手房交易', '房贷计算', '物业纠纷', '不动产登记'],
  },
  {
    typeName: '艺术设计',
    englishName: 'Art & Design',
    subs: ['平面设计', '室内设计', '摄影技巧', '书法绘画', '服装设计'],
  },
  {
    typeName: '餐饮',
    englishName: 'Catering',
    subs: ['菜品研发', '餐厅经营', '食品安全', '烘焙技巧', '营养配餐'],
  },
  {
    typeName: '电子商务',
    englishName: 'E-commerce',
    subs: ['网店运营', '直播带货', '跨境电商', '物流配送', '客户服务'],
  },
];
