// The date auctions endpoints. One request per operation; answers parsed strictly; every failure
// reaches the caller.
import type { AuctionDetail, AuctionItem } from '../models/auction';
import {
  idempotent,
  UPLOAD_TIMEOUT_MS,
  uploadRequest,
  type ApiClient,
  type UploadControl,
} from './api_client';
import { appendFile } from './messages_service';

/** Evidence pictures are uploaded under this name, whatever the picked file is called. */
export const EVIDENCE_FILE_NAME = 'evidence.jpg';

export interface NewAuction {
  title: string;
  description: string;
  mode: 'presencial' | 'virtual';
  minBid: number | null;
  durationHours: number;
}

/** The creation body: description only when not empty, minimum only when given, in this order. */
export function createBody(n: NewAuction): Record<string, unknown> {
  const body: Record<string, unknown> = { title: n.title };
  if (n.description !== '') body.description = n.description;
  body.mode = n.mode;
  if (n.minBid !== null) body.min_bid = n.minBid;
  body.duration_hours = Math.trunc(n.durationHours);
  return body;
}

// The registry creates this service before sign-in; its records are loaded with the first answer,
// so the first web page does not carry them.
const records = () => import('../models/auction');

export class AuctionsService {
  constructor(private readonly api: ApiClient) {}

  /** The open auctions. */
  async list(): Promise<AuctionItem[]> {
    const res = await this.api.http.get('/auctions');
    return (await records()).AuctionItem.listFromJson(res.data);
  }

  /** Auctions the caller has bid in. */
  async participating(): Promise<AuctionItem[]> {
    const res = await this.api.http.get('/auctions/participating');
    return (await records()).AuctionItem.listFromJson(res.data);
  }

  /** Auctions the caller hosts. */
  async mine(): Promise<AuctionItem[]> {
    const res = await this.api.http.get('/auctions/mine');
    return (await records()).AuctionItem.listFromJson(res.data);
  }

  async detail(id: number): Promise<AuctionDetail> {
    const res = await this.api.http.get(`/auctions/${id}`);
    return (await records()).AuctionDetail.fromJson(answerObject(res.data));
  }

  async create(n: NewAuction, key?: string | null): Promise<AuctionItem> {
    const res = await this.api.http.post('/auctions', createBody(n), idempotent(key));
    return (await records()).AuctionItem.fromJson(answerObject(res.data));
  }

  async bid(id: number, amount: number, key?: string | null): Promise<void> {
    await this.api.http.post(`/auctions/${id}/bid`, { amount }, idempotent(key));
  }

  async close(id: number): Promise<void> {
    await this.api.http.post(`/auctions/${id}/close`);
  }

  async confirm(id: number): Promise<void> {
    await this.api.http.post(`/auctions/${id}/confirm`);
  }

  /** Sends an evidence picture; `key` makes a repeat of the same upload (a lost answer) count once. */
  async uploadPhoto(id: number, file: string, control?: UploadControl, key?: string | null): Promise<void> {
    const form = new FormData();
    await appendFile(form, file, EVIDENCE_FILE_NAME);
    await this.api.http.post(`/auctions/${id}/photo`, form, idempotent(key, uploadRequest(UPLOAD_TIMEOUT_MS, control)));
  }
}

/** An empty answer body reads as an empty object. */
function answerObject(data: unknown): unknown {
  return data === '' || data === undefined || data === null ? {} : data;
}
