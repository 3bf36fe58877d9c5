/*
 * Describes the steps of tying a platform account to a creator. The client starts the binding,
 * then polls its progress, which carries the QR code when there is one to scan. If the platform
 * wants a second check, one call has its code texted and the last call hands that code back.
 */
import { type Static, Type } from '@sinclair/typebox';
import { PLATFORM_CODES } from './constants';
import { defineCall, IntegerOf } from './schema';

/**
 * The accepted codes come from the shared platform list, but the description is written by hand
 * and must follow any change there.
 */
const Platform = IntegerOf(PLATFORM_CODES, { description: '0 Xiaohongshu, 1 Douyin' });
const PlatformBody = Type.Object({ platform: Platform });

export const startBinding = defineCall({
  path: '/vomar/bind/get_code',
  summary: "Starts binding a platform account: the platform's QR code follows in check_status.",
  signedIn: true,
  body: PlatformBody,
  answer: Type.Object({ type: Type.String({ description: '"waiting"' }) }),
});

/**
 * The schema accepts any string as `type`; the listed steps are documentation only. Away from
 * "get_code", `base64` is an empty string while `scanUrl` may be absent.
 */
export const BindingProgress = Type.Object({
  type: Type.String({
    description: '"none", "waiting", "get_code" (scan the QR code), "second_code", "login_success"',
  }),
  base64: Type.String({ description: 'the QR code as a PNG data URI at "get_code", else ""' }),
  scanUrl: Type.Optional(Type.String({ description: 'what the QR code carries, at "get_code"' })),
});

export const bindingStatus = defineCall({
  path: '/vomar/bind/check_status',
  summary: "Where the binding stands; polled by the app's binding screens.",
  signedIn: true,
  body: PlatformBody,
  answer: BindingProgress,
});

export const sendBindingCode = defineCall({
  path: '/vomar/bind/second_code',
  summary: "Texts the platform's verification code when the binding asks for one.",
  signedIn: true,
  body: PlatformBody,
  answer: Type.Null(),
});

export const confirmBindingCode = defineCall({
  path: '/vomar/bind/phone_code',
  summary: "Completes the binding with the platform's texted code.",
  signedIn: true,
  body: Type.Object({ platform: Platform, code: Type.String({ maxLength: 12 }) }),
  answer: Type.Null(),
});

export type ServiceBindingProgress = Static<typeof BindingProgress>;
