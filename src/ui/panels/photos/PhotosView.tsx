import { useEffect, useRef } from 'preact/hooks';
import type { Photos } from './photos';
import '../schedule/screens.css';
import './photos.css';

const spinner = 'images/ajax-loader-aqua.gif';

/** The image describer's content: the input area and the preview. */
export function PhotoDescriber({ photos, isIos }: { photos: Photos; isIos: boolean }) {
  const upload = useRef<HTMLButtonElement>(null);
  // The layer covers the panels: the keyboard goes with it, and back where it was afterwards.
  useEffect(() => {
    const before = document.activeElement;
    upload.current?.focus({ preventScroll: true });
    return () => {
      if (before instanceof HTMLElement && before.isConnected)
        before.focus({ preventScroll: true });
    };
  }, []);
  return (
    <div class="describerContent" role="dialog" aria-modal="true" aria-label="Name the picture">
      {isIos && <div class="describerSpacer" />}
      <div id="imageDescribeInputContainer" key={photos.inputBuild.value}>
        {/* The page is one form; Go or Enter submits it, which runs Upload. */}
        <div class="describerForm">
          <h2 id="imageDescriberTitle" class="describerTitle">
            {photos.title.value}
          </h2>
          <div class="describerRow screenField">
            <label for="imageDescribeFileName">File Name</label>
            <input
              id="imageDescribeFileName"
              type="text"
              enterKeyHint="go"
              autoComplete="off"
              value={photos.fileName.value}
              onInput={(event) => photos.editFileName(event.currentTarget.value)}
              onKeyDown={(event) => {
                // With many fields the page's form is not submitted by Enter on its own.
                if (event.key !== 'Enter') return;
                event.preventDefault();
                event.currentTarget.form?.requestSubmit();
              }}
            />
          </div>
          <div class="describerButtons screenButtons">
            {/* Skip gives the picture up: nothing is queued for it. */}
            <button
              type="button"
              id="imageDescribeSkipButton"
              class="btn btn-danger"
              onClick={photos.imageDescribeSkip}
            >
              Skip
            </button>
            <button
              type="button"
              id="imageDescribeUploadButton"
              class="btn btn-primary"
              ref={upload}
              onClick={photos.imageDescribeUpload}
            >
              Upload
            </button>
          </div>
        </div>
      </div>
      <div class="describerPreview">
        <img
          id="imageDescriberImage"
          src={photos.preview.value ?? spinner}
          alt="Picture to upload"
          style={{ height: `${photos.previewHeight.value}px` }}
        />
      </div>
    </div>
  );
}

/** The hidden pickers the Source question opens. */
export function PicturePickers(props: {
  cameraRef: { current: HTMLInputElement | null };
  galleryRef: { current: HTMLInputElement | null };
  onPicked: (files: File[], max: number) => void;
  max: number;
}) {
  const take = (input: HTMLInputElement, max: number) => {
    const files = Array.from(input.files ?? []);
    // The same picture may be picked again next time.
    input.value = '';
    props.onPicked(files, max);
  };
  return (
    <div class="picturePickers">
      <label for="appointmentPicturesCamera">Camera pictures</label>
      <input
        ref={props.cameraRef}
        id="appointmentPicturesCamera"
        tabIndex={-1}
        type="file"
        accept="image/*"
        capture="environment"
        multiple
        onChange={(event) => take(event.currentTarget, props.max)}
      />
      <label for="appointmentPicturesGallery">Gallery picture</label>
      <input
        ref={props.galleryRef}
        id="appointmentPicturesGallery"
        tabIndex={-1}
        type="file"
        accept="image/jpeg"
        onChange={(event) => take(event.currentTarget, 1)}
      />
    </div>
  );
}
