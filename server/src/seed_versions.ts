/**
 * Gives the version number and Chinese release notes as constants.
 */
export const SEED_VERSION = '1.0.1';
export const SEED_DESCRIPTION = `1. 对话回答更快、更准确，长回答不再卡顿；
2. 新增“系统设置”页面，可查看版本并在线更新；
3. 优化个人资料与充值流程；
4. 修复若干已知问题，提升稳定性。`;
