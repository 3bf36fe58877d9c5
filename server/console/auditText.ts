/*
 * Turns what the audit log stores into Chinese text for an operator: an action key, a record type
 * with its id, and an entry's details, kept as JSON text. The tables hold the wording, and a key
 * without an entry in them is shown as it was recorded, so an unlabelled action or detail still
 * appears in the log. Details are parsed first, then each value is worded according to its key and
 * its type.
 */
import { formatTime } from '../time';
import { POINTS_RULE_LABELS, type PointsRuleKind } from '../../contract/constants';

/** What each recorded action did, as an operator reads it in the audit log. */
const ACTIONS: Record<string, string> = {
  'alarm.create': '录入评论预警',
  'application.approve': '通过加入申请',
  'application.decline': '拒绝加入申请',
  'alarm.import': '导入评论预警',
  'campaign.create': '新建活动',
  'campaign.update': '修改活动',
  'campaign.delete': '删除活动',
  'campaign.publish': '发布活动',
  'campaign.schedule': '设置定时发布',
  'campaign.unschedule': '取消定时发布',
  'campaign.withdraw': '撤回活动',
  'campaign.remind': '提醒未分享的创作者',
  'console.sign_in': '登录后台',
  'console.sign_in_failed': '登录失败',
  'console.locked': '登录被锁定',
  'creator.points': '调整创作者积分',
  'creator.import': '导入创作者',
  'creator.tag': '批量添加标签',
  'creator.tags': '修改创作者标签',
  'creator.disable': '停用创作者',
  'creator.enable': '启用创作者',
  'inspiration.create': '新建灵感',
  'inspiration.update': '修改灵感',
  'inspiration.move': '调整灵感顺序',
  'inspiration.hide': '隐藏灵感',
  'inspiration.show': '显示灵感',
  'invitation.create': '新建邀请',
  'joining.policy': '修改加入方式',
  'notice.hide': '隐藏积分通知',
  'notice.show': '恢复积分通知',
  'notification.send': '发送通知',
  'notification.withdraw': '撤回通知',
  'operator.add': '添加操作员',
  'operator.disable': '停用操作员',
  'operator.enable': '启用操作员',
  'operator.role': '修改操作员角色',
  'operator.reset_password': '重置操作员密码',
  'operator.password': '修改自己的密码',
  'order.ship': '订单发货',
  'order.complete': '完成订单',
  'order.cancel': '取消订单并退还积分',
  'order.export': '导出待发货订单',
  'order.import_tracking': '导入快递单号',
  'product.create': '新建商品',
  'product.update': '修改商品',
  'product.move': '调整商品顺序',
  'product.list': '上架商品',
  'product.unlist': '下架商品',
  'segment.create': '保存分群',
  'segment.delete': '删除分群',
  'template.create': '新建模板',
  'template.update': '修改模板',
  'template.move': '调整模板顺序',
  'template.hide': '隐藏模板',
  'template.show': '显示模板',
};

/**
 * Labels by record type. `recordText` puts the id behind them, so type "order" with id "12" reads
 * "订单 #12"; an empty id leaves the label alone.
 */
const RECORDS: Record<string, string> = {
  alarm: '评论预警',
  application: '加入申请',
  campaign: '活动',
  creator: '创作者',
  notice: '积分通知',
  notification: '通知',
  operator: '操作员',
  order: '订单',
  product: '商品',
  template: '模板',
  inspiration: '灵感',
  invitation: '邀请',
  joining: '加入方式',
  segment: '分群',
};

/**
 * The keys are unique but the labels are not: `label` and `name` both read "名称", `tag` and `tags`
 * both "标签".
 */
const DETAILS: Record<string, string> = {
  add: '库存增减',
  added: '添加人数',
  address: '来源地址',
  amount: '积分',
  artFont: '艺术字体',
  audience: '参与范围',
  carrier: '快递公司',
  creatorId: '创作者编号',
  creators: '创作者数',
  created: '新建人数',
  days: '有效天数',
  demo: '演示账号',
  direction: '方向',
  filter: '筛选条件',
  label: '名称',
  maxUses: '使用次数上限',
  from: '原来',
  hidden: '隐藏',
  name: '名称',
  onSale: '上架',
  pointsRule: '积分规则',
  policy: '加入方式',
  pendingTakenBack: '收回的待分享',
  post: '内容',
  posts: '内容数',
  price: '所需积分',
  protectionDays: '保护期（天）',
  publishTime: '发布时间',
  reason: '原因',
  refund: '退还积分',
  role: '角色',
  rows: '条数',
  scheduled: '由定时发布执行',
  segment: '分群编号',
  set: '库存',
  shipped: '发货订单数',
  state: '状态',
  tag: '标签',
  tagged: '加标签人数',
  tags: '标签',
  takenBack: '收回的内容数',
  title: '标题',
  to: '改为',
  trackingNo: '快递单号',
  type: '类别',
  userName: '用户名',
};

export function actionText(action: string): string {
  return ACTIONS[action] ?? action;
}

export function recordText(type: string, id: string): string {
  const name = RECORDS[type] ?? type;
  return id ? `${name} #${id}` : name;
}

const ROLES: Record<string, string> = { admin: '管理员', editor: '编辑' };

/**
 * The order of the checks matters: wording tied to a key comes first, then null, then the general
 * rules by type. A role or points rule without a label falls back to its recorded text.
 */
function valueText(key: string, value: unknown): string {
  if (key === 'role' && typeof value === 'string') return ROLES[value] ?? value;
  if (
    key === 'pointsRule' &&
    typeof value === 'string' &&
    Object.hasOwn(POINTS_RULE_LABELS, value)
  ) {
    return POINTS_RULE_LABELS[value as PointsRuleKind];
  }
  // Must come before the object check, because `typeof null` is "object". A null `set` means stock
  // without a limit; a null `publishTime` reads "无" and never reaches `formatTime`.
  if (value === null || value === undefined) return key === 'set' ? '不限' : '无';
  if (typeof value === 'boolean') return value ? '是' : '否';
  // Only the key tells a time from a plain number: `publishTime` is formatted as a time, while
  // `amount` stays a number.
  if (typeof value === 'number' && /Time$|At$/.test(key)) return formatTime(value);
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** The recorded values as "名称：值" lines, in the order they were written; none for "{}". */
export function detailLines(details: string): string[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(details);
  } catch {
    return [details];
  }
  // Valid JSON that is no plain object (null, a number, an array) has no names to label, so the
  // raw text is shown as one line, like text that fails to parse.
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return [details];
  // For example, {"role":"admin","set":null} gives "角色：管理员" and "库存：不限".
  return Object.entries(parsed).map(
    ([key, value]) => `${DETAILS[key] ?? key}：${valueText(key, value)}`,
  );
}
