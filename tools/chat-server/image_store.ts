// Photos sent through the demo client, kept in memory only: each one is capped, and the oldest are dropped
// once the store as a whole would grow past its cap.
import { randomBytes } from 'node:crypto';

export type ImageType = 'image/jpeg' | 'image/png';

export interface StoredImage {
  readonly type: ImageType;
  readonly bytes: Buffer;
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const JPEG_SIGNATURE = Buffer.from([0xff, 0xd8, 0xff]);

/** The type named by the file's own leading bytes; anything but JPEG and PNG is refused. */
export function sniffImageType(bytes: Buffer): ImageType | undefined {
  if (bytes.subarray(0, JPEG_SIGNATURE.length).equals(JPEG_SIGNATURE)) return 'image/jpeg';
  if (bytes.subarray(0, PNG_SIGNATURE.length).equals(PNG_SIGNATURE)) return 'image/png';
  return undefined;
}

/** Ids are 32 lower-case hex digits; a path segment that is not one names no image. */
export const IMAGE_ID_PATTERN = /^[0-9a-f]{32}$/;

export class ImageStore {
  private readonly images = new Map<string, StoredImage>();
  private totalBytes = 0;

  constructor(
    readonly maxImageBytes: number,
    readonly maxTotalBytes: number,
  ) {}

  /** Stores a JPEG or PNG and returns its id; undefined when the bytes are no such image. */
  add(bytes: Buffer): string | undefined {
    const type = sniffImageType(bytes);
    if (!type || bytes.length > this.maxImageBytes) return undefined;
    for (const [oldId, old] of this.images) {
      if (this.totalBytes + bytes.length <= this.maxTotalBytes) break;
      this.images.delete(oldId);
      this.totalBytes -= old.bytes.length;
    }
    const id = randomBytes(16).toString('hex');
    this.images.set(id, { type, bytes });
    this.totalBytes += bytes.length;
    return id;
  }

  get(id: string): StoredImage | undefined {
    return IMAGE_ID_PATTERN.test(id) ? this.images.get(id) : undefined;
  }
}
