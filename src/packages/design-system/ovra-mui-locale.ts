import type { zhCN } from "@mui/material/locale";

let numberFormat: Intl.NumberFormat | undefined;

/**
 * The toolkit's own number text for zh-CN, with its formatter made on first use: the toolkit's locale module
 * makes it when loaded, and the first number format of a page loads the locale's data, which start-up can do without.
 */
function formatNumber(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  numberFormat ??= new Intl.NumberFormat("zh-CN");
  return numberFormat.format(value);
}

/** The toolkit's simplified Chinese texts, as its zh-CN locale gives them. */
export const ovraMuiLocale: typeof zhCN = {
  components: {
    MuiBreadcrumbs: { defaultProps: { expandText: "展开" } },
    MuiTablePagination: {
      defaultProps: {
        getItemAriaLabel: (type) => {
          if (type === "first") return "第一页";
          if (type === "last") return "最后一页";
          if (type === "next") return "下一页";
          return "上一页";
        },
        labelRowsPerPage: "每页行数:",
        labelDisplayedRows: ({ from, to, count }) =>
          `第 ${formatNumber(from)} 条到第 ${formatNumber(to)} 条，${count !== -1 ? `共 ${formatNumber(count)} 条` : `至少 ${formatNumber(to)} 条`}`,
      },
    },
    MuiRating: {
      defaultProps: {
        getLabelText: (value) => `${value} 颗星`,
        emptyLabelText: "无标签",
      },
    },
    MuiAutocomplete: {
      defaultProps: {
        clearText: "清空",
        closeText: "关闭",
        loadingText: "加载中……",
        noOptionsText: "没有可用选项",
        openText: "打开",
      },
    },
    MuiAlert: { defaultProps: { closeText: "关闭" } },
    MuiPagination: {
      defaultProps: {
        "aria-label": "分页导航",
        getItemAriaLabel: (type, page, selected) => {
          if (type === "page") return `${selected ? "" : "转到"}第 ${page} 页`;
          if (type === "first") return "转到第一页";
          if (type === "last") return "转到最后一页";
          if (type === "next") return "转到下一页";
          return "转到上一页";
        },
      },
    },
  },
};
