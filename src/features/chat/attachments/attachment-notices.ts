/*
 * Holds the user-facing Chinese texts for attachment events and failures, one table per situation.
 * Three of the tables are typed as a Record over a union of codes or statuses, so a code added to
 * the union fails type checking until it gets a text here, and a lookup by code needs no fallback.
 */
import type { ArchiveFailureCode } from "#core/attachments/archive-operation-failure.ts";
import type { AttachmentFailureCode } from "#core/attachments/extraction/attachment-operation-failure.ts";
import type { AttachmentExtractionStatus } from "#core/attachments/extraction/attachment-text-extraction.ts";

/**
 * No union dictates these keys, so callers name a key directly; "as const" makes the entries
 * readonly and keeps their literal types.
 */
export const DRAFT_NOTICES = {
  noWindow: "聊天窗口正在准备，请稍后重试。",
  pickFailed: "附件暂时无法读取，请重新选择。",
  cancelled: "已取消本次选择。",
  removedSent: "附件已从草稿移除；若消息已保存，它会继续保留在聊天记录中。",
  archiveKept: "压缩包已从当前草稿移除；聊天记录引用的来源会继续保留。",
  memberChanged: "压缩包成员信息已变化，请重新打开压缩包。",
  memberFailed: "压缩包成员暂时无法添加，请重试。",
} as const;

/**
 * The 16 MiB is plain text, not derived from a limit constant, so a changed limit has to be
 * changed here too.
 */
export const ATTACHMENT_NOTICES: Readonly<Record<AttachmentFailureCode, string>> = {
  fileTooLarge: "单个附件不能超过 16 MiB。",
  storageUnavailable: "附件无法保存在本机，请稍后重试。",
  invalidCandidate: "附件信息无效，请重新选择。",
  invalidRecord: "附件信息无效，请重新选择。",
  staleSession: "账号状态已变化，请重新打开聊天后再选择。",
};

/**
 * staleSession is also a key of ATTACHMENT_NOTICES with another wording, so the table must be
 * picked by where the failure arose.
 */
export const ARCHIVE_NOTICES: Readonly<Record<ArchiveFailureCode, string>> = {
  staleSession: "账号或聊天窗口已变化，请重新打开压缩包。",
  invalidSource: "压缩包暂时无法读取，请重新选择。",
  sourceUnavailable: "压缩包暂时无法读取，请重新选择。",
  passwordRequired: "此 ZIP 需要密码，当前不支持输入密码。",
  unsupportedFormat: "此压缩包的格式或压缩方式暂不支持。",
  malformed: "压缩包内容无法读取。",
  limitExceeded: "压缩包超出可处理范围。",
  entryUnavailable: "此压缩包成员已变化，请重新打开压缩包。",
  importFailed: "压缩包成员暂时无法添加，请重试。",
};

/** Why an imported archive member without text stays out of the draft. */
export const MEMBER_WITHOUT_TEXT_NOTICES: Readonly<Record<AttachmentExtractionStatus, string>> = {
  notAttempted: "此成员尚未提取正文，不能发送给模型。",
  extracted: "此成员正文为空，不能发送给模型。",
  empty: "此成员正文为空，不能发送给模型。",
  noTextLayer: "此成员没有可提取的文字内容。",
  unsupportedFormat: "此成员格式暂不支持提取正文。",
  unsupportedEncoding: "此成员的文字编码暂不支持。",
  tooLarge: "此成员超过可处理大小。",
  textLimitExceeded: "此成员正文超过处理上限。",
  encrypted: "此成员已加密，当前不能读取。",
  malformed: "此成员内容无法读取。",
  unavailable: "此成员暂时无法提取正文。",
  imageReady: "图片已就绪，可作为图片内容发送。",
};
