import type { ReactNode } from 'react';
import { AgreementPage } from './agreement_page';

export const PERSONAL_INFO_LIST_ASSET = 'assets/texts/personal_info_list.txt';
export const THIRD_PARTY_LIST_ASSET = 'assets/texts/third_party_list.txt';

/** "个人信息收集清单": each item the app collects, why, and where it is kept. */
export function PersonalInfoListPage(): ReactNode {
  return (
    <AgreementPage
      title="个人信息收集清单"
      asset={PERSONAL_INFO_LIST_ASSET}
      failureText="加载个人信息收集清单出错"
    />
  );
}

/** "第三方信息共享清单": what the payment SDKs receive, and why. */
export function ThirdPartyListPage(): ReactNode {
  return (
    <AgreementPage
      title="第三方信息共享清单"
      asset={THIRD_PARTY_LIST_ASSET}
      failureText="加载第三方信息共享清单出错"
    />
  );
}
