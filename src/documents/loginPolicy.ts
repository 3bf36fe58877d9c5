/*
 * Holds the login policy as display blocks; the company name is filled in once, when the module
 * loads.
 */
import { settings } from '../config';
import { EMPTY_LINE, body, type DocumentBlock } from './blocks';

export const loginPolicy: DocumentBlock[] = [
  body(
    `您在Voxelle注册和登录账号时，适用本《登录政策》。本政策由${settings.COMPANY_NAME}制定，是《用户服务协议》和《隐私政策》的补充；本政策未约定的事项，以上述文件为准。`,
  ),
  EMPTY_LINE,
  body(
    '为完成注册和登录，您需要提供已注册的手机号码，并输入我们向该号码发送的短信验证码。手机号码和验证码是验证您身份、保障账号安全的必要信息，我们仅将其用于登录验证，不会用于其他目的。',
  ),
];
