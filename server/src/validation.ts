import type { FastifyError, preHandlerHookHandler, preValidationHookHandler } from 'fastify';
import { isApiPath, Refusal } from './envelope';

// What the user calls each request field, for the refusal of a field of the wrong form.
const FIELD_LABELS: Record<string, string> = {
  mobile: '手机号',
  pwd: '密码',
  code: '验证码',
  invite_code: '邀请码',
  purpose: '验证码用途',
  name: '姓名',
  bank: '银行名称',
  bank_code: '银行卡号',
  alipay_code: '支付宝账号',
  amount: '提现金额',
  limit: '每页条数',
  page: '页码',
  file_name: '文件名称',
  size: '文件大小',
  prefix: '目录名称',
};

/** A refusal text for a request that failed its route schema, naming the field when known. */
export function validationMessage(error: FastifyError): string {
  const first = error.validation?.[0];
  if (!first) return '请求参数有误';
  const missing = (first.params as { missingProperty?: unknown } | undefined)?.missingProperty;
  const field = typeof missing === 'string' ? missing : first.instancePath.split('/')[1];
  const label = field ? FIELD_LABELS[field] : undefined;
  if (!label) return '请求参数有误';
  return typeof missing === 'string' ? `请填写${label}` : `${label}格式有误`;
}

function badFieldMessage(field: string): string {
  const label = FIELD_LABELS[field];
  return label ? `${label}格式有误` : '请求参数有误';
}

// An infinite number, or a text with a NUL character (which PostgreSQL cannot store).
function unusable(value: unknown): boolean {
  return (typeof value === 'number' && !Number.isFinite(value)) || (typeof value === 'string' && value.includes('\u0000'));
}

function unusableField(values: unknown): string | undefined {
  if (values === null || typeof values !== 'object') return undefined;
  return Object.entries(values).find(([, value]) => [value].flat().some(unusable))?.[0];
}

/**
 * Refuses a request whose validated query or body holds a value no field can take: an
 * infinite number (the schema validator turns the query texts "Infinity" and "1e309" into
 * Infinity and then skips the field's range checks) or a text with a NUL character.
 */
export const refuseUnusableValues: preHandlerHookHandler = (request, _reply, done) => {
  // Only the API answers with a refusal envelope; object URLs and the node proxy answer their own way.
  // A callback rather than an async hook: it runs on every request, and a promise would cost more than its check.
  const field = isApiPath(request.url) ? (unusableField(request.query) ?? unusableField(request.body)) : undefined;
  done(field === undefined ? undefined : new Refusal('invalid_request', badFieldMessage(field)));
};

/**
 * A route hook that refuses a body whose named fields are present but not JSON numbers. The
 * schema would turn true, "0x10" or [100] into a number; money must arrive as the number itself.
 */
export function jsonNumbers(...fields: string[]): preValidationHookHandler {
  return (request, _reply, done) => {
    const body = request.body as Record<string, unknown> | null;
    const field = fields.find((name) => body !== null && typeof body === 'object' && name in body && typeof body[name] !== 'number');
    done(field ? new Refusal('invalid_request', badFieldMessage(field)) : undefined);
  };
}
