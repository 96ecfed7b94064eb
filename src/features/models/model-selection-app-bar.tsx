import { AppBar, IconButton, Toolbar } from "@mui/material";
import { DeferredTooltip } from "#packages/design-system/deferred-tooltip.tsx";
import { OvraPageTitle } from "#packages/design-system/ovra-page-title.tsx";
import { EditIcon, PlusIcon } from "./model-icons.tsx";

export interface ModelSelectionAppBarProps {
  readonly title: string;
  readonly onBack: () => void;
  /** The add button, which the page without a category rail has. */
  readonly showAdd: boolean;
  /** The edit button, for the category the rail shows. */
  readonly showEditCategory: boolean;
  readonly canStartMutation: boolean;
  readonly onAdd: () => void;
  readonly onEditCategory: () => void;
}

/** The page's bar: back, the title of what is shown, and adding a model or editing the shown category. */
export function ModelSelectionAppBar(props: ModelSelectionAppBarProps) {
  return (
    <AppBar position="static" color="default" elevation={0}>
      <Toolbar>
        <IconButton edge="start" aria-label="返回" onClick={props.onBack}>
          ←
        </IconButton>
        <OvraPageTitle sx={{ flexGrow: 1 }} noWrap>
          {props.title}
        </OvraPageTitle>
        {props.showAdd && (
          <DeferredTooltip title="添加模型">
            <span>
              <IconButton
                aria-label="添加模型"
                data-testid="add-model"
                disabled={!props.canStartMutation}
                onClick={props.onAdd}
              >
                <PlusIcon />
              </IconButton>
            </span>
          </DeferredTooltip>
        )}
        {props.showEditCategory && (
          <DeferredTooltip title="编辑分类">
            <span>
              <IconButton
                aria-label="编辑分类"
                data-testid="edit-model-category"
                disabled={!props.canStartMutation}
                onClick={props.onEditCategory}
              >
                <EditIcon />
              </IconButton>
            </span>
          </DeferredTooltip>
        )}
      </Toolbar>
    </AppBar>
  );
}
