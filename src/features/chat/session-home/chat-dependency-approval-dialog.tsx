/*
 * Shows the pending install request held by `SessionHomeTools` and returns the user's answer
 * through `answerApproval`. The dialog keeps no state of its own: it is open while a prompt exists
 * and closes when the tools object clears it and notifies.
 */
import { Button, Dialog, DialogActions, DialogContent, DialogTitle, Stack, Typography } from "@mui/material";
import { useListenable } from "#packages/design-system/use-listenable.ts";
import { taskPreview } from "../tools/session-home-dependency-approval.ts";
import type { SessionHomeTools } from "../tools/session-home-tools.ts";

/** Asks the user to allow one networked dependency install in the local workspace. */
export function ChatDependencyApprovalDialog({ tools }: { readonly tools: SessionHomeTools }) {
  useListenable(tools);
  // Undefined when nothing is waiting. The content is then left out, since every field in it reads
  // from the prompt.
  const prompt = tools.approvalPrompt;
  // When the owner is no longer current, the allow button is disabled and a line says why;
  // refusing stays possible, so the request can still be settled.
  const ownerCurrent = tools.approvalOwnerIsCurrent;
  // A missing or blank preview becomes an empty string, which the dialog replaces with a
  // placeholder text.
  const task = prompt?.taskPreview.trim() ?? "";
  // Closing the dialog by Escape or a click outside counts as a refusal, so the waiting install
  // gets an answer however the dialog is left.
  return (
    <Dialog
      open={prompt !== undefined}
      onClose={() => tools.answerApproval(false)}
      slotProps={{ paper: { "data-testid": "dependency-network-owner-approval", sx: { maxWidth: 480 } } as object }}
    >
      <DialogTitle>允许本次依赖安装联网？</DialogTitle>
      {prompt !== undefined && (
        <DialogContent>
          <Stack spacing={1}>
            <Typography variant="subtitle2">当前任务</Typography>
            <Typography
              variant="body2"
              data-testid="dependency-network-task-preview"
              sx={{ display: "-webkit-box", WebkitLineClamp: 3, WebkitBoxOrient: "vertical", overflow: "hidden" }}
            >
              {task === "" ? "（没有可显示的任务描述）" : taskPreview(task)}
            </Typography>
            <Typography variant="body2">本次工具：{prompt.route.alias}（runtime.install）</Typography>
            <Typography variant="body2">包管理器：{prompt.manager}</Typography>
            <Typography variant="body2">项目目录：{prompt.projectPath}</Typography>
            <Typography variant="body2">
              {prompt.manager === "pip"
                ? `requirements 文件：${prompt.requirementsPath ?? "未指定"}`
                : "依赖来源：此项目的 package.json / lockfile"}
            </Typography>
            <Typography variant="body2" color="text.secondary">
              联网范围仅用于本次工作区依赖安装。弹窗显示的是安装路径和输入文件；工具将读取实际依赖清单，本次没有逐包核验。
            </Typography>
            {!ownerCurrent && (
              <Typography variant="body2" color="error">
                账户、窗口或授权已变化，本次不能批准。
              </Typography>
            )}
          </Stack>
        </DialogContent>
      )}
      <DialogActions>
        <Button data-testid="dependency-network-deny" onClick={() => tools.answerApproval(false)}>
          拒绝
        </Button>
        <Button
          data-testid="dependency-network-allow"
          variant="contained"
          disabled={!ownerCurrent}
          onClick={() => tools.answerApproval(true)}
        >
          允许本次联网安装
        </Button>
      </DialogActions>
    </Dialog>
  );
}
