import type { DeviceHostPairing } from "#device/web/device-host-pairing.ts";
import { useListenable } from "#packages/design-system/use-listenable.ts";

export const DEVICE_HOST_UNPAIRED_TEXT = "本地工具不可用：请在浏览器中打开 npm start 打印的完整地址。";
/** Each printed address pairs one browser profile once; `npm start` prints a new one on Enter. */
export const DEVICE_HOST_ADDRESS_USED_TEXT =
  "本地工具不可用：这个地址已经用过。请在 npm start 的终端按回车，再打开新打印的地址。";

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
      {pairing.addressUsed ? DEVICE_HOST_ADDRESS_USED_TEXT : DEVICE_HOST_UNPAIRED_TEXT}
    </div>
  );
}
