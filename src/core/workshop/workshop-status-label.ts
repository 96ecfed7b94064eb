const LABELS: ReadonlyMap<string, string> = new Map([
  ["approved", "已通过"],
  ["pending", "审核中"],
  ["pending_edit", "修改审核中"],
  ["edit_rejected", "修改未通过"],
  ["rejected", "未通过"],
  ["draft", "草稿"],
]);

/** The label of a work's review status; a status the client does not know is shown as the service sent it. */
export function workshopStatusLabel(status: string): string {
  return LABELS.get(status) ?? status;
}
