/**
 * The largest request body that carries a photo of `maxPhotoBytes`: the photo travels as
 * Base64 inside JSON, 4/3 of its bytes plus room for the fields around it. The host's proxy
 * and the stand-in's attachment endpoint take the same bound.
 */
export const photoBodyLimit = (maxPhotoBytes: number): number =>
  Math.ceil(maxPhotoBytes / 3) * 4 + 64 * 1024;
