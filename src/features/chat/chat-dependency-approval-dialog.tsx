/*
 * Shows the pending approval held by the session tools and sends the user's yes or no back to
 * them. The dialog keeps no state of its own: it is open exactly while a prompt exists.
 */
import { Button, Dialog, DialogActions, DialogContent, DialogTitle, Typography } from "@mui/material";
import { useListenable } from "#packages/design-system/use-listenable.ts";
import type { SessionHomeTools } from "./session-home-tools.ts";

/** Asks the user to allow one networked dependency install in the local workspace. */
export function ChatDependencyApprovalDialog({ tools }: { readonly tools: SessionHomeTools }) {
  // Without this subscription a new prompt would not open the dialog, nor an answered one close
  // it.
  useListenable(tools);
  const prompt = tools.approvalPrompt;
  // Dismissing with Escape or a click outside counts as a refusal, the same as the cancel button,
  // so closing never allows the install.
  return (
    <Dialog open={prompt !== undefined} onClose={() => tools.answerApproval(false)}>
      <DialogTitle>允许联网安装依赖？</DialogTitle>
      {prompt !== undefined && (
        <DialogContent>
          <Typography variant="body2">
            {prompt.manager} · {prompt.projectPath}
            {prompt.requirementsPath !== undefined ? ` · ${prompt.requirementsPath}` : ""}
          </Typography>
          <Typography variant="body2" color="text.secondary" sx={{ whiteSpace: "pre-wrap", mt: 1 }}>
            {prompt.taskPreview}
          </Typography>
        </DialogContent>
      )}
      <DialogActions>
        <Button onClick={() => tools.answerApproval(false)}>取消</Button>
        <Button variant="contained" onClick={() => tools.answerApproval(true)}>
          允许
        </Button>
      </DialogActions>
    </Dialog>
  );
}
