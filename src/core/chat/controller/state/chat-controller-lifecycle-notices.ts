/** What the controller says when it stops a turn or a send itself: on stop, a session change or a home replaced. */
export const RELOAD_FAILED_NOTICE = "暂时无法重新读取模型或世界书设置。";
export const STOPPED_MESSAGE = "已停止生成。";
export const SEND_PREPARATION_CANCELLED_NOTICE = "发送准备已取消。";
export const TOOL_TURN_SESSION_CHANGED = "登录状态更新，本轮工具请求已停止。";
export const TURN_SESSION_CHANGED = "登录状态更新，本轮生成已停止。";
export const PLATFORM_TURN_SESSION_CHANGED = "登录状态更新；本机已停止接收，服务端生成与费用状态待确认。";
export const TOOL_TURN_HOME_REPLACED = "聊天窗口已切换，本轮工具请求已停止。";
