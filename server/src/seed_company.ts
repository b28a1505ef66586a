/**
 * Supplies the company's contact and filing details together with the Chinese billing text, which
 * takes its phone, mailbox and company name from the same object.
 */
export const COMPANY = {
  companyName: 'Quorin科技有限公司',
  ourWebsite: 'https://www.quorin.example',
  customerPhone: '400-800-1234',
  companyMailbox: 'service@quorin.example',
  // Examples, as migration 016 puts on an existing row: the real numbers go into company_info.
  icpFiling: '示例ICP备00000000号-1',
  aiServiceFiling: '示例-生成式AI备案-000000',
} as const;

/**
 * Filled in once, when the module loads, so COMPANY must be declared before it. Prices and points,
 * such as 9.9 yuan for 100 points, are literal text and have to be edited here by hand.
 */
export const BILLING_STANDARDS = `Tessaly 收费标准

一、积分的使用
1. Tessaly 的对话服务以积分计费。默认每提问一次（发送一条消息）消耗 1 积分，AI 的回答不另行收费。
2. 积分不足时无法继续提问，购买积分到账后即可继续使用。
3. 积分仅用于在本应用内兑换对话服务，不能提现，也不能在不同账号之间转让或赠与。

二、积分套餐
1. 新手体验：9.9 元，获得 100 积分。
2. 特惠套餐：19.9 元，获得 220 积分。
3. 常用套餐：29.9 元，获得 330 积分。
4. 热门套餐：49.9 元，获得 600 积分。
5. 特惠套餐：99 元，获得 1300 积分。
6. 尊享套餐：199 元，获得 2800 积分。
7. 套餐在“我的 - 余额充值”中购买，可使用微信支付或支付宝付款；价格以充值页面实际展示为准。

三、积分的有效期
1. 购买的积分长期有效，不会过期清零。
2. 新用户注册赠送的积分与购买的积分同样使用。

四、退款
1. 积分到账后原则上不支持退款，具体以《服务条款》“积分与付费”的约定为准。
2. 出现重复支付、支付成功但积分未到账、因系统故障导致积分被错误扣除等情形时，可通过“反馈与帮助”提出申请，核实后予以补发或原路退款。
3. 如有疑问，请拨打客服电话 ${COMPANY.customerPhone}，或发送邮件至 ${COMPANY.companyMailbox}。

本收费标准由 ${COMPANY.companyName} 制定，调整前会在应用内提前公示。`;
