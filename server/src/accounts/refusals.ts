/*
 * Builds one shared instance per refusal at load, which registration throws as is.
 */
import { Refusal } from '../envelope';

export const BAD_MOBILE = new Refusal('invalid_mobile', '请输入正确手机号');
/**
 * The 6-18 here has to match the length in isAcceptablePassword.
 */
export const BAD_PASSWORD = new Refusal('invalid_password', '密码须为6-18位，可使用数字/英文/特殊符号');
export const MOBILE_TAKEN = new Refusal('mobile_registered', '该手机号已注册');
export const COMMON_PASSWORD = new Refusal('weak_password', '密码过于常见，容易被猜中，请换一个');
