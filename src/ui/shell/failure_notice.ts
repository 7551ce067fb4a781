import { errorText } from '../../conversation/deps';
import { StoreError } from '../../platform/sql';
import { shellTexts } from '../home/home_texts';

/** The notice for a failure: a store failure is "保存失败: " and its text, anything else "操作失败: ". */
export function failureNotice(error: unknown, prefix?: string): string {
  return (prefix ?? (error instanceof StoreError ? shellTexts.saveFailed : shellTexts.actionFailed)) + errorText(error);
}
