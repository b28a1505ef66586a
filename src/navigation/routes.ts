import type { MessageEntry } from '../api/chat_types';

/** What a route opened with nothing takes. */
export type NoParams = Record<string, never>;

/** What the chat screen is opened with: a new conversation on a topic, or a saved one reopened. */
export interface StageChatPageProps {
  /** The topic: title, system prompt, saved as "stage". */
  stage: string;
  /** The opening user entry's text; never shown. */
  content: string;
  /** Asset path of the topic's picture, "" for none. */
  imagePath: string;
  /** The saved entries of a reopened conversation; empty for a new one. */
  messages: readonly MessageEntry[];
  /** Key of the saved record; "" for a conversation without one. */
  chatKey: string;
  /** Index into `messages` of an entry to scroll to and mark for a moment, once it is drawn. */
  focusEntry?: number;
}

/** What the sub-categories of one professional category are opened with. */
export interface ChildPageProps {
  categoryName: string;
  subList: readonly string[];
  /** The category's picture, shown on every conversation started here. */
  imagePath: string;
}

/**
 * Every screen the stack opens, by route name, with what it is opened with. Screens move by these
 * names, so none imports another; `src/navigation/screens.ts` says which screen each name draws. The
 * four tabs are parts of the tab shell ("main"), not routes.
 */
export interface Routes {
  start: NoParams;
  login: NoParams;
  userPrivacy: NoParams;
  serviceAgreement: NoParams;
  createPersonalInfo: NoParams;
  main: NoParams;
  stageChat: StageChatPageProps;
  professionalChild: ChildPageProps;
  personalInfo: NoParams;
  recharge: NoParams;
  billingStandards: NoParams;
  help: NoParams;
  notice: NoParams;
  about: NoParams;
  personalInfoList: NoParams;
  thirdPartyList: NoParams;
  setting: NoParams;
  accountDeletion: NoParams;
  backup: NoParams;
  guardianConsent: NoParams;
  myReports: NoParams;
}

export type RouteName = keyof Routes;

/** The routes opened with nothing. */
export type PlainRoute = { [N in RouteName]: Routes[N] extends NoParams ? N : never }[RouteName];

/** What a move to route `N` takes after the name: nothing for a plain route, else its parameters. */
export type RouteArgs<N extends RouteName> = Routes[N] extends NoParams
  ? [params?: NoParams]
  : [params: Routes[N]];
