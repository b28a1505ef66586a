export interface SeedNotice {
  readonly title: string;
  readonly content: string;
  readonly type: 0 | 1;
  /** How long before seeding it was sent. */
  readonly daysAgo: number;
}

/**
 * The notices of a fresh data folder, in insertion (id) order. That order is deliberately not the
 * order of their times, so the app's own newest-first sorting shows.
 */
export const NOTICES: readonly SeedNotice[] = [
  {
    title: '欢迎使用Tessaly',
    content:
      '感谢您注册Tessaly！您可以在“专业版”中选择领域发起咨询，也可以在“基础版”中直接提问。祝您使用愉快。',
    type: 0,
    daysAgo: 30,
  },
  {
    title: '积分规则说明',
    content:
      '每次提问将消耗相应积分，新用户注册即赠送体验积分。积分可在“我的 - 余额充值”中购买，已购积分长期有效，不可提现。',
    type: 0,
    daysAgo: 24,
  },
  {
    title: '版本更新说明',
    content:
      '新版本优化了对话的响应速度，修复了部分机型上历史记录显示不全的问题。请前往“我的 - 系统设置”升级。',
    type: 0,
    daysAgo: 3,
  },
  {
    title: '关于您反馈的问题的回复',
    content:
      '您好，您通过“反馈与帮助”提交的充值后积分未到账问题已核实处理，积分已补发至您的账户。感谢您的耐心与支持！',
    type: 1,
    daysAgo: 12,
  },
  {
    title: '春节期间客服安排',
    content:
      '春节假期期间（除夕至初六）在线客服服务时间调整为每天 9:00 至 18:00，节后恢复正常。提前祝您新春快乐！',
    type: 0,
    daysAgo: 17,
  },
  {
    title: '关于您咨询的发票问题的回复',
    content: '您好，电子发票已发送至您预留的邮箱，如未收到请检查垃圾邮件箱，或联系客服重新发送。',
    type: 1,
    daysAgo: 1,
  },
];
