import { errorText } from '../../api/errors';
import {
  toProfessionalCategory,
  type ProfessionApi,
  type ProfessionalCategory,
} from '../../api/profession_api';
import { Store } from '../../utils/store';

/** Loading, then the list; a failed request leaves the spinner up, as an empty list does. */
export type ProfessionalState =
  | { readonly kind: 'loading' }
  | { readonly kind: 'failed' }
  | { readonly kind: 'loaded'; readonly categories: readonly ProfessionalCategory[] };

export interface ProfessionalServices {
  readonly api: { readonly profession: Pick<ProfessionApi, 'getIndustryData'> };
}

/** The second tab's category list, asked for once when the tab shell is created. */
export class ProfessionalController extends Store<ProfessionalState> {
  constructor(private readonly services: ProfessionalServices) {
    super({ kind: 'loading' });
  }

  protected override start(): void {
    void this.load();
  }

  private async load(): Promise<void> {
    try {
      const list = await this.services.api.profession.getIndustryData();
      this.replace({ kind: 'loaded', categories: list.map(toProfessionalCategory) });
    } catch (e) {
      console.log('Error loading categories: ' + errorText(e));
      this.replace({ kind: 'failed' });
    }
  }
}
