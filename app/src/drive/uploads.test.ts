import { describe, expect, it } from 'vitest';
import { batchToast, type UploadOutcome } from './uploads';

describe('the toast that ends a batch', () => {
  it.each<[UploadOutcome[], string | null]>([
    [['done'], '上传成功'],
    [['failed'], '上传失败'],
    // A refusal has shown the server's words already; a cancel needs no word.
    [['refused'], null],
    [['cancelled'], null],
    [['done', 'done', 'done'], '3 个文件上传成功'],
    [['done', 'refused', 'failed'], '1 个文件上传成功，2 个上传失败'],
    [['failed', 'refused'], '2 个文件上传失败'],
    [['done', 'cancelled'], '1 个文件上传成功'],
    [['cancelled', 'cancelled'], null],
  ])('%j reads %j', (outcomes, text) => {
    expect(batchToast(outcomes)).toBe(text);
  });
});
