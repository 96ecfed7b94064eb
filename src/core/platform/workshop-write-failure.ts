import type { PreservingJsonValue } from "#base/json/preserving-json.ts";
import { AccountFailure } from "../account-service/account-failure.ts";

const MESSAGES_BY_STATUS: ReadonlyMap<number, string> = new Map([
  [400, "内容未通过校验，请检查标题、正文和章节长度。"],
  [403, "当前账号无法投稿或修改此世界书。"],
  [404, "作品暂不可用，或当前服务暂未开放发布与编辑。"],
  [409, "作品版本已变化或已有修改待审核，请返回后重新读取。"],
  [413, "作品内容过大，请缩短内容后再提交。"],
  [429, "本账号的待审核投稿已达上限，请等待审核。"],
]);

/** The refusals of a workshop write that say more than the plain status mapping. */
export const WORKSHOP_WRITE_FAILURE_STATUSES: ReadonlySet<number> = new Set(MESSAGES_BY_STATUS.keys());

/** The service refused a workshop write; the message tells the author what to change. */
export class WorkshopWriteFailure extends AccountFailure {
  override readonly name: string = "WorkshopWriteFailure";
  readonly status: number;

  constructor(status: number) {
    super("invalidResponse");
    this.status = status;
    const message = MESSAGES_BY_STATUS.get(status);
    if (message !== undefined) this.message = message;
  }
}

/** The failure decoder of both workshop writes: every listed status refuses the write, whatever the body. */
export function decodeWorkshopWriteFailure(
  status: number,
  _body: PreservingJsonValue | undefined,
): WorkshopWriteFailure {
  return new WorkshopWriteFailure(status);
}
