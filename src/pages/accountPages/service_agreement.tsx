/*
 * Shows the service terms by giving AgreementPage their title, text asset and failure message.
 */
import type { ReactNode } from 'react';
import { AgreementPage } from './about/agreement_page';

export function ServiceAgreement(): ReactNode {
  return (
    <AgreementPage
      title="服务条款"
      asset="assets/texts/service_agreement.txt"
      failureText="加载服务条款出错"
    />
  );
}
