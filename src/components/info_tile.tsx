import type { ReactNode } from 'react';
import type { Platform } from '../platform';
import { PlatformUtils } from '../utils/platform_utils';
import { ToastUtils } from '../utils/toast';
import { useServices } from './services';

export interface InfoTileProps {
  readonly title: string;
  readonly value: string;
  readonly isWebsite?: boolean;
  readonly isPhone?: boolean;
  readonly isCopyable?: boolean;
}

export const LINK_COPIED = '链接已复制到剪切板，请使用浏览器打开';
export const COPIED = '已复制';

/**
 * What a tap on a tile does, the flags taken in this order. A website is copied rather than opened: the
 * user opens it in a browser of their choice.
 */
export async function handleTap(
  tile: Omit<InfoTileProps, 'title'>,
  { clipboard, links, toast }: Pick<Platform, 'clipboard' | 'links' | 'toast'>,
): Promise<void> {
  if (tile.isWebsite) {
    if (await PlatformUtils.copyText(tile.value, clipboard))
      new ToastUtils(toast).showCenteredToast(LINK_COPIED);
  } else if (tile.isPhone) {
    await PlatformUtils.makePhoneCall(tile.value, links);
  } else if (tile.isCopyable) {
    if (await PlatformUtils.copyText(tile.value, clipboard)) new ToastUtils(toast).showCenteredToast(COPIED);
  }
}

/** One row of details: label at the left, value in grey at the right, a hairline below. */
export function InfoTile(props: InfoTileProps): ReactNode {
  const { title, value } = props;
  const { platform } = useServices();
  return (
    <button type="button" className="tap-row info-tile" onClick={() => void handleTap(props, platform)}>
      <span className="info-tile__title">{title}</span>
      <span className="info-tile__value">{value}</span>
    </button>
  );
}
