import type { ReactNode } from 'react';
import { Screen } from '../../components/screen';
import { TitleBar } from '../../components/title_bar';

/** "个人信息收集清单": each item the app collects, why, and where it is kept. */
export function PersonalInfoListPage(): ReactNode {
  return (
    <Screen>
      <TitleBar title="个人信息收集清单" back />
    </Screen>
  );
}

/** "第三方信息共享清单": what the payment SDKs receive, and why. */
export function ThirdPartyListPage(): ReactNode {
  return (
    <Screen>
      <TitleBar title="第三方信息共享清单" back />
    </Screen>
  );
}
