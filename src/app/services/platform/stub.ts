import { inject, Injectable } from '@angular/core';

import { ENVIRONMENT } from '../environment.token';
import {
  CheckLoginAnswer,
  LoginAnswer,
  PlatformAccountingFirm,
  PlatformVendor,
  UploadAnswer,
  UploadParams,
  UserInfo,
  VorsaFoldersAnswer,
} from '../models/platform-records';
import { PlatformBackend } from './platform-backend';
import type { UploadOptions } from '../transfer/upload-client.service';

/** The token that the two reserved accounts get; the platform never issued it. */
export const PLACEHOLDER_TOKEN = 'review-session';

/** Month names of the built-in month sub-folder, January first. */
export const MONTH_NAMES = [
  'Janvier',
  'Février',
  'Mars',
  'Avril',
  'Mai',
  'Juin',
  'Juillet',
  'Août',
  'Septembre',
  'Octobre',
  'Novembre',
  'Decembre',
] as const;

/** Wait between two steps of the simulated upload. */
export const SIMULATED_STEP_MS = 1000;

/**
 * The built-in answers of review and demo mode: one member per platform operation, shaped like
 * the platform's own answers, so that the directory cache and the delivery work on them unchanged.
 * Every answer succeeds; all but `uploadFile` at once.
 */
@Injectable({ providedIn: 'root' })
export class Stub implements PlatformBackend {
  private readonly environment = inject(ENVIRONMENT);

  async login(): Promise<LoginAnswer> {
    return { token: PLACEHOLDER_TOKEN };
  }

  async logout(): Promise<void> {
    return undefined;
  }

  async userInfo(): Promise<UserInfo> {
    return {};
  }

  async resetPassword(): Promise<object> {
    return {};
  }

  async checkLogin(): Promise<CheckLoginAnswer> {
    return {};
  }

  async loadVendorAccountingFirms(): Promise<PlatformAccountingFirm[]> {
    const firm: PlatformAccountingFirm = {
      id: 1,
      name: this.environment.accountingFirm.name,
      isLorvane: false,
    };
    const domain = this.environment.vorsa.api.domains?.[0];
    if (domain !== undefined) {
      firm.domain = domain;
    }
    return [firm];
  }

  async loadAccountantAccountingFirms(): Promise<PlatformAccountingFirm[]> {
    return [];
  }

  async loadVendors(): Promise<PlatformVendor[]> {
    return [
      { id: 1, accounting_firm_id: 1, company: 'Ma société' },
      { id: 2, accounting_firm_id: 1, company: 'Mon autre société' },
    ];
  }

  /** The same tree for every firm and company; the first sub-folder is named after today's month. */
  async loadFolders(): Promise<VorsaFoldersAnswer> {
    const today = new Date();
    const month = `${MONTH_NAMES[today.getMonth()]} ${String(today.getFullYear()).padStart(4, '0')}`;
    const sub = (id: number, folder: number, name: string, parent: string) => ({
      id,
      container_id: 231,
      id_folder: folder,
      name,
      original_name: name,
      description: null,
      path: `/ ${parent} / `,
      time_interval: null,
    });
    return {
      data: {
        document_rights: true,
        quickfolder_rights: true,
        quickfolders: [
          {
            id: 1,
            folder_id: 1,
            folder_name: 'Achats',
            name: 'Achats',
            path: '/ ',
            children: [sub(11, 1, month, 'Achats')],
          },
          {
            id: 2,
            folder_id: 2,
            folder_name: 'Ventes',
            name: 'Ventes',
            path: '/ ',
            children: [sub(21, 2, 'Client 1', 'Ventes'), sub(22, 2, 'Client 2', 'Ventes')],
          },
        ],
      },
      status: 200,
      success: true,
    };
  }

  /**
   * A simulated upload: from `start`, the progress reported to `onProgress` grows by a tenth at
   * once and then every second, and the upload completes once it reaches 1.
   */
  uploadFile(
    _token: string | null,
    _file: File,
    _params: UploadParams,
    onProgress: (progression: number) => void,
    _options?: UploadOptions,
    start = 0,
  ): Promise<UploadAnswer> {
    let progression = start;
    return new Promise((resolve) => {
      const step = () => {
        progression = Math.round((progression + 0.1) * 10) / 10;
        onProgress(progression);
        if (progression >= 1) {
          resolve({ data: [] });
        } else {
          setTimeout(step, SIMULATED_STEP_MS);
        }
      };
      step();
    });
  }

  async checksum(): Promise<object> {
    return {};
  }

  async deleteDocument(): Promise<object> {
    return {};
  }
}
