// The server's wallet endpoints: one request per operation, answers parsed strictly, every failure
// left to the caller.
import { asObject, num } from '../core/json';
import { localFileExists } from '../core/local_files';
import type { PayoutAccount, RechargeDestino, WalletData } from '../models/wallet';
import { UPLOAD_TIMEOUT_MS, uploadRequest, type ApiClient, type UploadControl } from './api_client';
import { appendFile } from './messages_service';

export type RechargeMethod = 'qvapay' | 'qr';

// The records are read only by the screens behind the sign-in: they load on first use, so the
// first page (sign-in) does not carry them.
const records = () => import('../models/wallet');

/** Appends a local image as a file part; a missing file fails here, before any request. */
async function appendImage(form: FormData, field: string, path: string, name: string): Promise<void> {
  if (!localFileExists(path)) throw new Error(`No se encontró la imagen ${path}`);
  await appendFile(form, path, name, field);
}

export class WalletService {
  constructor(private readonly api: ApiClient) {}

  async get(): Promise<WalletData> {
    const res = await this.api.http.get('/wallet');
    return (await records()).WalletData.fromJson(res.data);
  }

  async rechargeDestino(): Promise<RechargeDestino> {
    const res = await this.api.http.get('/wallet/recharge/destino');
    return (await records()).RechargeDestino.fromJson(res.data);
  }

  /** Sends a recharge request: the method, then the code and the image when given. */
  async createRecharge(
    method: RechargeMethod | string,
    proofCode?: string | null,
    proofImagePath?: string | null,
    control?: UploadControl,
  ): Promise<void> {
    const form = new FormData();
    form.append('method', method);
    if (proofCode) form.append('proof_code', proofCode);
    if (proofImagePath) await appendImage(form, 'proof_image', proofImagePath, 'proof.jpg');
    await this.api.http.post('/wallet/recharge', form, uploadRequest(UPLOAD_TIMEOUT_MS, control));
  }

  /** Asks for a withdrawal; answers the new balance. No amount is sent as JSON null. */
  async createWithdraw(all: boolean, amount?: number | null): Promise<number> {
    const res = await this.api.http.post('/wallet/withdraw', { amount: amount ?? null, all });
    return num(asObject(res.data ?? {}, 'withdraw'), 'balance', 0);
  }

  async cancelWithdraw(id: number): Promise<void> {
    await this.api.http.post(`/wallet/withdraw/${Math.trunc(id)}/cancel`);
  }

  async getPayoutAccount(): Promise<PayoutAccount> {
    const res = await this.api.http.get('/wallet/payout-account');
    return (await records()).PayoutAccount.fromJson(res.data);
  }

  async setPayoutAccount(account: string): Promise<PayoutAccount> {
    const res = await this.api.http.put('/wallet/payout-account', { account });
    return (await records()).PayoutAccount.fromJson(res.data);
  }

  async uploadPayoutQr(imagePath: string, control?: UploadControl): Promise<PayoutAccount> {
    const form = new FormData();
    await appendImage(form, 'file', imagePath, 'qr.jpg');
    const res = await this.api.http.post('/wallet/payout-account/qr', form, uploadRequest(UPLOAD_TIMEOUT_MS, control));
    return (await records()).PayoutAccount.fromJson(res.data);
  }
}
