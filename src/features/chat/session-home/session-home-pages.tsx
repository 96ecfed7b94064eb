import { type ComponentType, lazy, Suspense } from "react";
import { OvraPageName } from "#packages/design-system/ovra-page-title.tsx";

/**
 * A page the chat screen opens over itself (settings, the workshop, statistics): its code loads when it is first
 * opened, so the chat screen's first window waits for none of it; nothing shows over the chat meanwhile but the
 * page's name, unseen, so the dialog it opens in is named for assistive technology while its code loads.
 */
function lazyPage<P extends object>(name: string, load: () => Promise<ComponentType<P>>): ComponentType<P> {
  const Loaded = lazy(async () => ({ default: await load() })) as unknown as ComponentType<P>;
  // biome-ignore lint/correctness/noComponentHookFactories: made once per page, when this module loads
  return function LazyPage(props: P) {
    return (
      <Suspense fallback={<OvraPageName>{name}</OvraPageName>}>
        <Loaded {...props} />
      </Suspense>
    );
  };
}

export const SessionSettings = lazyPage("设置", async () => (await import("./session-settings.tsx")).SessionSettings);
export const AgentAvatarCropPage = lazyPage(
  "裁剪头像",
  async () => (await import("#features/avatars/agent-avatar-crop-page.tsx")).AgentAvatarCropPage,
);
export const AboutPage = lazyPage("关于Ovra", async () => (await import("#features/about/about-page.tsx")).AboutPage);
export const WorldBooksPage = lazyPage(
  "世界书",
  async () => (await import("#features/world-books/world-books-page.tsx")).WorldBooksPage,
);
export const ModelSelectionPage = lazyPage(
  "模型选择",
  async () => (await import("#features/models/model-selection-page.tsx")).ModelSelectionPage,
);
export const PluginArtifactExportPage = lazyPage(
  "插件包校验与导出",
  async () => (await import("#features/plugins/plugin-artifact-export-page.tsx")).PluginArtifactExportPage,
);
export const SkillsPage = lazyPage("技能", async () => (await import("#features/skills/skills-page.tsx")).SkillsPage);
export const ToolsPage = lazyPage("工具", async () => (await import("#features/tools/tools-page.tsx")).ToolsPage);
export const UsageStatisticsPage = lazyPage(
  "用量统计",
  async () => (await import("#features/usage/usage-statistics-page.tsx")).UsageStatisticsPage,
);
export const GoldWalletPage = lazyPage(
  "金币账户",
  async () => (await import("#features/wallet/gold-wallet-page.tsx")).GoldWalletPage,
);
export const WorkshopHomePage = lazyPage(
  "我的工坊作品",
  async () => (await import("#features/workshop/workshop-home-page.tsx")).WorkshopHomePage,
);
export const ContextManagementPage = lazyPage(
  "上下文管理",
  async () => (await import("../context/context-management-page.tsx")).ContextManagementPage,
);
