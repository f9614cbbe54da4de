import type { UploadItem } from '../../../domain/entities/upload-item';

/** A photo that is in the event: its name and where it came from. */
export type SentPhoto = Pick<UploadItem, 'fileName' | 'source'>;

/** What a photo about to be sent learns: it is in the event already, or it is sent and ends with whether that worked. */
export type SendClaim = { readonly earlier: SentPhoto } | { readonly settle: (sent: boolean) => void };

/**
 * The photos this run of the service has sent to each event, and those being sent, by digest: a
 * photographer who shoots over Wi-Fi and then puts the card in the reader has each photo reach the
 * station twice, under any path. Kept in memory only, so a restart between the two forgets them.
 */
export class SentPhotos {
  private readonly photos = new Map<string, Promise<SentPhoto | null>>();

  /**
   * The photo of this digest that is in the event already, after waiting for one being sent; else
   * the photo is marked as being sent, and its `settle` must be called once its upload has ended.
   */
  async claim(eventId: number | null, digest: string, photo: SentPhoto): Promise<SendClaim> {
    const key = `${eventId}:${digest}`;
    for (let current = this.photos.get(key); current; current = this.photos.get(key)) {
      const earlier = await current;
      // A failed upload's entry is gone by now; another photo may have taken its place meanwhile.
      if (earlier) return { earlier };
    }
    let settle!: (sent: boolean) => void;
    const outcome = new Promise<SentPhoto | null>((resolve) => {
      settle = (sent) => {
        if (!sent && this.photos.get(key) === outcome) this.photos.delete(key);
        resolve(sent ? photo : null);
      };
    });
    this.photos.set(key, outcome);
    return { settle };
  }
}
