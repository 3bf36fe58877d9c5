/*
 * Guides the creator through scanning the code from a second device, in reading order.
 */
import { body, heading, type DocumentBlock } from './blocks';

export const douyinAuthorizationGuidelines: DocumentBlock[] = [
  heading('第一步：保存二维码'),
  body('点击【保存至本地】将二维码保存至相册'),
  heading('第二步：传输至其他设备'),
  body('将二维码传输至电脑或者其他设备上'),
  heading('第三步：扫描二维码'),
  body('使用待绑定抖音账号扫描二维码完成绑定'),
];
