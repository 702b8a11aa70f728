import { courierRefusal, type LoadProfile } from '../_shared/account.ts';
import type { Caller, ResolveCaller } from '../_shared/caller.ts';
import { consoleErrorLogger, createEndpoint, type ErrorLogger } from '../_shared/endpoint.ts';
import { badRequest, jsonResponse, refusal } from '../_shared/http.ts';
import { rebaseUrl } from '../_shared/public-url.ts';
import {
  INVALID,
  invalidFieldMessage,
  isUuid,
  optionalStringField,
  stringField,
} from '../_shared/validation.ts';
import {
  decodeStrictBase64,
  detectImageKind,
  type ImageKind,
  proofObjectPath,
  randomHex,
  sanitiseFilename,
} from './proof-file.ts';

export const DEFAULT_MAX_PHOTO_BYTES = 10 * 1024 * 1024;
/** One year: the mission page tells the courier the stored link lasts that long. */
export const SIGNED_URL_TTL_SECONDS = 365 * 24 * 60 * 60;
// The same bound as the mission's proof_notes column.
export const MAX_NOTES_LENGTH = 500;

export const SUCCESS_MESSAGE = 'Preuve enregistrée.';
export const MISSION_NOT_FOUND_MESSAGE = 'Mission introuvable.';
export const NOT_IN_TRANSIT_MESSAGE =
  "La preuve ne peut être ajoutée qu'à une mission en cours de livraison.";
export const ALREADY_DELIVERED_MESSAGE = 'Mission déjà livrée : la preuve est verrouillée.';
export const NOT_AN_IMAGE_MESSAGE =
  "Ce fichier n'est pas une photo : formats acceptés JPEG, PNG, WebP ou HEIC.";
export const BAD_BASE64_MESSAGE =
  "Requête invalide : le fichier n'est pas encodé en Base64 standard.";
export const NOTES_TOO_LONG_MESSAGE = `Note trop longue (${MAX_NOTES_LENGTH} caractères maximum).`;

export function tooLargeMessage(maxBytes: number): string {
  const megabytes = maxBytes / (1024 * 1024);
  const shown = megabytes >= 1
    ? `${(Math.round(megabytes * 10) / 10).toString().replace('.', ',')} Mo`
    : `${Math.max(1, Math.round(maxBytes / 1024))} Ko`;
  return `Photo trop volumineuse : ${shown} maximum.`;
}

export interface DeliveryForProof {
  id: string;
  driver_id: string | null;
  status: string;
}

export interface ProofRecord {
  deliveryId: string;
  courierId: string;
  photoUrl: string;
  objectPath: string;
  notes: string | null;
  filename: string;
}

export type RecordOutcome =
  | { success: true; previousPhotoPath: string | null }
  | { success: false; message: string };

export interface UploadProofDeps {
  resolveCaller: ResolveCaller;
  loadProfile: LoadProfile;
  loadDelivery: (deliveryId: string) => Promise<DeliveryForProof | null>;
  storeObject: (
    path: string,
    bytes: Uint8Array,
    kind: ImageKind,
    filename: string,
  ) => Promise<void>;
  signObjectUrl: (path: string, expiresInSeconds: number) => Promise<string>;
  removeObject: (path: string) => Promise<void>;
  /** Records link, notes and journal entry in one transaction, re-checking the mission under lock. */
  recordProof: (record: ProofRecord) => Promise<RecordOutcome>;
  maxPhotoBytes: number;
  /** The address the caller reached the project at, for the stored link (null: as signed). */
  publicBaseUrl?: string | null;
  now?: () => Date;
  randomPart?: () => string;
  logError?: ErrorLogger;
}

interface ProofRequest {
  deliveryId: string;
  bytes: Uint8Array;
  filename: string;
  notes: string | null;
}

function base64LengthFor(byteCount: number): number {
  return Math.ceil(byteCount / 3) * 4;
}

// Room for the other members next to the photo's Base64 text.
const BODY_OVERHEAD_BYTES = 64 * 1024;

function parseProofRequest(
  body: Record<string, unknown>,
  maxPhotoBytes: number,
): ProofRequest | Response {
  const deliveryId = stringField(body, 'delivery_id');
  if (deliveryId === INVALID || deliveryId.trim() === '') {
    return badRequest(invalidFieldMessage('delivery_id'));
  }
  const file = stringField(body, 'file');
  if (file === INVALID) return badRequest(invalidFieldMessage('file'));
  const filename = stringField(body, 'filename');
  if (filename === INVALID) return badRequest(invalidFieldMessage('filename'));
  const notes = optionalStringField(body, 'proof_notes');
  if (notes === INVALID) return badRequest(invalidFieldMessage('proof_notes'));

  if (file.length > base64LengthFor(maxPhotoBytes)) return refusal(tooLargeMessage(maxPhotoBytes));
  const bytes = decodeStrictBase64(file);
  if (!bytes) return badRequest(BAD_BASE64_MESSAGE);

  const trimmedNotes = notes?.trim() ?? '';
  return {
    deliveryId: deliveryId.trim(),
    bytes,
    filename: sanitiseFilename(filename),
    notes: trimmedNotes === '' ? null : trimmedNotes,
  };
}

export function createHandler(deps: UploadProofDeps): (req: Request) => Promise<Response> {
  const now = deps.now ?? (() => new Date());
  const randomPart = deps.randomPart ?? (() => randomHex());
  const logError = deps.logError;

  async function handle(caller: Caller, body: Record<string, unknown>): Promise<Response> {
    const parsed = parseProofRequest(body, deps.maxPhotoBytes);
    if (parsed instanceof Response) return parsed;

    const refusedCourier = courierRefusal(await deps.loadProfile(caller.id));
    if (refusedCourier) return refusal(refusedCourier);

    if (!isUuid(parsed.deliveryId)) return refusal(MISSION_NOT_FOUND_MESSAGE);
    const delivery = await deps.loadDelivery(parsed.deliveryId);
    if (!delivery || delivery.driver_id !== caller.id) return refusal(MISSION_NOT_FOUND_MESSAGE);
    if (delivery.status === 'delivered') return refusal(ALREADY_DELIVERED_MESSAGE);
    if (delivery.status !== 'in_transit') return refusal(NOT_IN_TRANSIT_MESSAGE);

    // Characters as the database counts them (code points), not UTF-16 units.
    if (parsed.notes !== null && [...parsed.notes].length > MAX_NOTES_LENGTH) {
      return refusal(NOTES_TOO_LONG_MESSAGE);
    }
    if (parsed.bytes.byteLength > deps.maxPhotoBytes) {
      return refusal(tooLargeMessage(deps.maxPhotoBytes));
    }
    const kind = detectImageKind(parsed.bytes);
    if (!kind) return refusal(NOT_AN_IMAGE_MESSAGE);

    const objectPath = proofObjectPath(caller.id, delivery.id, now(), randomPart(), kind);
    await deps.storeObject(objectPath, parsed.bytes, kind, parsed.filename);

    // From here on the object exists: any failure or refusal removes it again, so a mission
    // never points at a missing photo and storage never keeps a photo no mission points at.
    let outcome: RecordOutcome;
    let photoUrl: string;
    try {
      photoUrl = rebaseUrl(
        await deps.signObjectUrl(objectPath, SIGNED_URL_TTL_SECONDS),
        deps.publicBaseUrl,
      );
      outcome = await deps.recordProof({
        deliveryId: delivery.id,
        courierId: caller.id,
        photoUrl,
        objectPath,
        notes: parsed.notes,
        filename: parsed.filename,
      });
    } catch (error) {
      await removeQuietly(objectPath);
      throw error;
    }
    if (!outcome.success) {
      await removeQuietly(objectPath);
      return refusal(outcome.message);
    }
    // The replaced photo is no longer linked from anywhere.
    if (outcome.previousPhotoPath && outcome.previousPhotoPath !== objectPath) {
      await removeQuietly(outcome.previousPhotoPath);
    }
    return jsonResponse({ success: true, photo_url: photoUrl, message: SUCCESS_MESSAGE });
  }

  async function removeQuietly(path: string): Promise<void> {
    try {
      await deps.removeObject(path);
    } catch (error) {
      (logError ?? consoleErrorLogger)(`upload-proof: photo left in storage at ${path}`, error);
    }
  }

  return createEndpoint({
    name: 'upload-proof',
    resolveCaller: deps.resolveCaller,
    maxBodyBytes: base64LengthFor(deps.maxPhotoBytes) + BODY_OVERHEAD_BYTES,
    tooLarge: () => refusal(tooLargeMessage(deps.maxPhotoBytes)),
    handle,
    logError,
  });
}
