import type { FastifyError } from 'fastify';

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
