/*
 * Hands AgreementPage the title, asset path and failure message for the privacy terms.
 */
import type { ReactNode } from 'react';
import { AgreementPage } from './about/agreement_page';

export function UserPrivacy(): ReactNode {
  return (
    <AgreementPage title="隐私条款" asset="assets/texts/user_privacy.txt" failureText="加载隐私条款出错" />
  );
}
