/*
 * Shows the local tool-call log with buttons to read it again and to clear it. Both buttons call
 * the ToolsAuditLog passed in, which changes its own fields; the card does not subscribe to it, so
 * new values appear when the parent renders again. The body picks one of four views from the log:
 * error, loading, empty or the list of entries.
 */
import { Box, Button, CardContent, Divider, IconButton, LinearProgress, Stack, Typography } from "@mui/material";
import { DeferredTooltip } from "#packages/design-system/deferred-tooltip.tsx";
import { auditStateLabel, auditTimeText, type ToolsAuditLog } from "./tools-audit-log.ts";
import { mutedText, ToolsCard } from "./tools-card.tsx";

/**
 * Arguments and results are stored as JSON text, so line breaks are kept and long tokens may break
 * inside the card.
 */
const mono = { ...mutedText, fontFamily: "monospace", whiteSpace: "pre-wrap", overflowWrap: "anywhere" } as const;

/** "本机调用记录": the twelve newest entries of the account's tool-call log on this device. */
export function AuditCard({ audit }: { readonly audit: ToolsAuditLog }) {
  // Covers the whole page and not just this log: a dialog or a change elsewhere on the page also
  // disables both buttons.
  const busy = audit.busy;
  // The getter copies and sorts the records on each read, so it is read once per render and the
  // same array serves the empty checks and the list.
  const shown = audit.shown;
  // The order of the body's cases matters. A message wins even when a library is loaded, so a
  // failed clear isn't hidden behind the old list; a missing library means it is still loading,
  // and an empty list is reported after that. The span around the reload button gives the tooltip
  // an element that still receives pointer events while the button is disabled. In an entry, the
  // note about an omitted result appears just when resultJson is undefined.
  return (
    <ToolsCard data-testid="tools-audit-card">
      <CardContent>
        <Stack direction="row" sx={{ alignItems: "center" }}>
          <Typography variant="h6" component="h2" sx={{ flexGrow: 1 }}>
            本机调用记录
          </Typography>
          <DeferredTooltip title="重新读取记录">
            <span>
              <IconButton
                aria-label="重新读取记录"
                data-testid="tools-audit-reload"
                disabled={busy}
                onClick={() => void audit.reload()}
              >
                ⟳
              </IconButton>
            </span>
          </DeferredTooltip>
          <Button
            data-testid="tools-audit-clear"
            disabled={busy || shown.length === 0}
            onClick={() => void audit.clear()}
          >
            清除
          </Button>
        </Stack>
        <Typography variant="body2" sx={mutedText}>
          记录保存在当前账号本机；未确认的项目不会自动重发。
        </Typography>
        {audit.message !== undefined ? (
          <Typography color="error" data-testid="tools-audit-error" sx={{ mt: 1 }}>
            {audit.message}
          </Typography>
        ) : audit.library === undefined ? (
          <LinearProgress data-testid="tools-audit-loading" sx={{ mt: 1 }} />
        ) : shown.length === 0 ? (
          <Typography variant="body2" sx={{ ...mutedText, mt: 1 }}>
            暂无调用记录。
          </Typography>
        ) : (
          <>
            <Divider sx={{ my: 1 }} />
            <Stack spacing={1.5}>
              {shown.map((record) => (
                <Box key={record.callId} data-testid="tools-audit-entry">
                  <Typography
                    sx={{ display: "-webkit-box", WebkitLineClamp: 2, WebkitBoxOrient: "vertical", overflow: "hidden" }}
                  >
                    {`${auditStateLabel(record.state)} · ${record.toolName}`}
                  </Typography>
                  <Typography variant="body2" sx={mutedText} data-testid={`tools-audit-call-id-${record.callId}`}>
                    调用编号：{record.callId}
                  </Typography>
                  <Typography variant="body2" noWrap sx={mutedText}>
                    {`${record.safeHostLabel} · ${auditTimeText(record.createdAt.toDate())}`}
                  </Typography>
                  <Typography variant="body2" sx={mono} data-testid={`tools-audit-arguments-${record.callId}`}>
                    {record.argumentsJson}
                  </Typography>
                  {record.resultJson !== undefined ? (
                    <>
                      <Typography variant="body2" sx={mutedText}>
                        未受信任的服务器结果
                      </Typography>
                      <Typography variant="body2" sx={mono} data-testid={`tools-audit-result-${record.callId}`}>
                        {record.resultJson}
                      </Typography>
                    </>
                  ) : (
                    record.resultProjectionOmitted && (
                      <Typography variant="body2" sx={mutedText}>
                        服务器结果已记录，但内容超出本机展示限制。
                      </Typography>
                    )
                  )}
                </Box>
              ))}
            </Stack>
          </>
        )}
      </CardContent>
    </ToolsCard>
  );
}
