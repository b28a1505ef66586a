/*
 * Lays out the tabbed home. The TABS table drives the tab bar, while the IonTab panels are written
 * out by hand and matched to it by id. Ionic does the switching and reports it through
 * onIonTabsDidChange; the component only mirrors the result as an index, which picks the
 * highlighted icon and tells MyPage whether it is the shown tab. The rest reminder sits beside the
 * tabs rather than in one, so it does not depend on which tab is open.
 */
import { IonLabel, IonTab, IonTabBar, IonTabButton, IonTabs } from '@ionic/react';
import { useState, type ReactNode } from 'react';
import { Screen } from '../components/screen';
import { useHomeScreen } from '../navigation/navigator';
import { MinorReminder } from './minor_reminder';
import { BasicPage } from './secondaryPages/basic_page';
import { ChatHistory } from './secondaryPages/chat_history';
import { MyPage } from './secondaryPages/my_account_page';
import { ProfessionalPage } from './secondaryPages/professional_page';

interface TabSpec {
  readonly id: string;
  readonly label: string;
  readonly icon: string;
  readonly activeIcon: string;
}

/**
 * Each id must equal the tab attribute of one IonTab below, and the order here is the order of the
 * buttons in the bar.
 */
export const TABS: readonly TabSpec[] = [
  {
    id: 'basic',
    label: '基础版',
    icon: 'assets/icons/basic.png',
    activeIcon: 'assets/icons/basic_active.png',
  },
  {
    id: 'professional',
    label: '专业版',
    icon: 'assets/icons/professional.png',
    activeIcon: 'assets/icons/professional_active.png',
  },
  { id: 'chat', label: '对话', icon: 'assets/icons/chat.png', activeIcon: 'assets/icons/chat_active.png' },
  { id: 'mine', label: '我的', icon: 'assets/icons/mine.png', activeIcon: 'assets/icons/mine_active.png' },
];

/**
 * The signed-in home: four tabs, all created with the shell and kept mounted, so a hidden tab keeps
 * its state, scroll position and registrations. Back on the shell closes the app, also when a
 * sign-in left the start page below it.
 */
export function MainPage(): ReactNode {
  useHomeScreen();
  const [currentIndex, setCurrentIndex] = useState(0);
  const onTabTapped = (index: number) => setCurrentIndex(index);

  return (
    <Screen className="main-page">
      <IonTabs
        onIonTabsDidChange={(e) => {
          // findIndex gives -1 for an id that is not in TABS; the guard then keeps the old index,
          // so currentIndex stays on a real entry.
          const i = TABS.findIndex((t) => t.id === e.detail.tab);
          if (i >= 0) onTabTapped(i);
        }}
      >
        <IonTab tab="basic">
          <BasicPage />
        </IonTab>
        <IonTab tab="professional">
          <ProfessionalPage />
        </IonTab>
        <IonTab tab="chat">
          <ChatHistory />
        </IonTab>
        <IonTab tab="mine">
          <MyPage shown={TABS[currentIndex]?.id === 'mine'} />
        </IonTab>
        <IonTabBar slot="bottom" className="main-tab-bar">
          {TABS.map((t, i) => (
            <IonTabButton key={t.id} tab={t.id} layout="icon-top">
              <img className="main-tab-bar__icon" src={i === currentIndex ? t.activeIcon : t.icon} alt="" />
              <IonLabel>{t.label}</IonLabel>
            </IonTabButton>
          ))}
        </IonTabBar>
      </IonTabs>
      <MinorReminder />
    </Screen>
  );
}
