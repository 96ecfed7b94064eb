import { type ComponentType, lazy, Suspense } from "react";

/**
 * A page the chat screen opens over itself (settings, the workshop, statistics): its code loads when it is first
 * opened, so the chat screen's first window waits for none of it; nothing shows over the chat meanwhile.
 */
function lazyPage<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  const Loaded = lazy(async () => ({ default: await load() })) as unknown as ComponentType<P>;
  // biome-ignore lint/correctness/noComponentHookFactories: made once per page, when this module loads
  return function LazyPage(props: P) {
    return (
      <Suspense fallback={null}>
        <Loaded {...props} />
      </Suspense>
    );
  };
}

export const AboutPage = lazyPage(async () => (await import("#features/about/about-page.tsx")).AboutPage);
export const WorldBooksPage = lazyPage(
  async () => (await import("#features/world-books/world-books-page.tsx")).WorldBooksPage,
);
export const ModelSelectionPage = lazyPage(
  async () => (await import("#features/models/model-selection-page.tsx")).ModelSelectionPage,
);
export const PluginArtifactExportPage = lazyPage(
  async () => (await import("#features/plugins/plugin-artifact-export-page.tsx")).PluginArtifactExportPage,
);
export const SkillsPage = lazyPage(async () => (await import("#features/skills/skills-page.tsx")).SkillsPage);
export const ToolsPage = lazyPage(async () => (await import("#features/tools/tools-page.tsx")).ToolsPage);
export const UsageStatisticsPage = lazyPage(
  async () => (await import("#features/usage/usage-statistics-page.tsx")).UsageStatisticsPage,
);
export const GoldWalletPage = lazyPage(
  async () => (await import("#features/wallet/gold-wallet-page.tsx")).GoldWalletPage,
);
export const WorkshopHomePage = lazyPage(
  async () => (await import("#features/workshop/workshop-home-page.tsx")).WorkshopHomePage,
);
export const ContextManagementPage = lazyPage(
  async () => (await import("../context/context-management-page.tsx")).ContextManagementPage,
);
