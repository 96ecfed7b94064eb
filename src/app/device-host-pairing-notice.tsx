import type { DeviceHostPairing } from "#device/web/device-host-pairing.ts";
import { useListenable } from "#packages/design-system/use-listenable.ts";

export const DEVICE_HOST_UNPAIRED_TEXT = "本地工具不可用：请在浏览器中打开 npm start 打印的完整地址。";

/** One line above the app while a device host runs that this page is not paired with. */
export function DeviceHostPairingNotice({ pairing }: { readonly pairing: DeviceHostPairing }) {
  useListenable(pairing);
  if (pairing.state !== "unpaired") return null;
  return (
    <div
      role="status"
      data-testid="device-host-unpaired"
      style={{
        padding: "4px 12px",
        flex: "none",
        font: "13px/1.5 NotoSansSC, system-ui, sans-serif",
        background: "#fff4e5",
        color: "#663c00",
      }}
    >
      {DEVICE_HOST_UNPAIRED_TEXT}
    </div>
  );
}
