import { formatTime } from '../time';

/** What each recorded action did, as an operator reads it in the audit log. */
const ACTIONS: Record<string, string> = {
  'alarm.create': '录入评论预警',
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
  'creator.disable': '停用创作者',
  'creator.enable': '启用创作者',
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
};

const RECORDS: Record<string, string> = {
  alarm: '评论预警',
  campaign: '活动',
  creator: '创作者',
  notice: '积分通知',
  notification: '通知',
  operator: '操作员',
  order: '订单',
  product: '商品',
  template: '模板',
  inspiration: '灵感',
};

const DETAILS: Record<string, string> = {
  add: '库存增减',
  address: '来源地址',
  amount: '积分',
  audience: '参与范围',
  carrier: '快递公司',
  creatorId: '创作者编号',
  creators: '创作者数',
  demo: '演示账号',
  direction: '方向',
  from: '原来',
  name: '名称',
  onSale: '上架',
  pendingTakenBack: '收回的待分享',
  post: '内容',
  posts: '内容数',
  price: '所需积分',
  publishTime: '发布时间',
  reason: '原因',
  refund: '退还积分',
  role: '角色',
  rows: '条数',
  scheduled: '由定时发布执行',
  set: '库存',
  shipped: '发货订单数',
  state: '状态',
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

function valueText(key: string, value: unknown): string {
  if (key === 'role' && typeof value === 'string') return ROLES[value] ?? value;
  if (value === null || value === undefined) return key === 'set' ? '不限' : '无';
  if (typeof value === 'boolean') return value ? '是' : '否';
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
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return [details];
  return Object.entries(parsed).map(
    ([key, value]) => `${DETAILS[key] ?? key}：${valueText(key, value)}`,
  );
}
