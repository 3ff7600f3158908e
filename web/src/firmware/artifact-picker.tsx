/*
 * Renders the file input of a new bundle together with the stage its upload has reached. The
 * component holds no state: its parent passes file, progress, result and error in one object, and
 * picking a file only calls back to that parent. The waiting note needs a file, null progress and
 * no result; the bar depends on progress alone, so a progress of 0 already shows it at 0%.
 */
import { FileUp } from 'lucide-react';
import type { FirmwareBundle } from '../../../contract/firmware-rollouts';
import { formatSize } from './rollout-merge';
import { CopyHash } from './copy-hash';

export interface ArtifactUpload {
  file: File | null;
  /**
   * Gets null when the selection is emptied, because the first entry of an empty file list is
   * undefined and falls back to null.
   */
  onFile: (file: File | null) => void;
  /** 0–1 while the file goes up, else null. */
  progress: number | null;
  /** The bundle as the server answered the upload: its computed hash and size. */
  result: FirmwareBundle | null;
  /**
   * An empty string means no error; other text is printed in red, whatever the other fields hold.
   */
  error: string;
  /** Bumped to empty the file input after an upload. */
  inputKey: number;
}

/** The firmware file of a new bundle, its upload progress and the hash the server computed. */
export function ArtifactPicker({ upload }: { upload: ArtifactUpload }) {
  // inputKey is read from upload further down as the React key of the input: a changed key mounts
  // a fresh element, which drops the old selection.
  const { file, progress, result, error } = upload;
  return (
    <div className="space-y-2 rounded-lg border border-dashed border-slate-300 p-3 text-sm">
      <label className="flex min-w-0 cursor-pointer flex-wrap items-center gap-2 text-slate-700">
        <FileUp className="h-4 w-4 text-blue-600" aria-hidden />
        <span className="shrink-0">Firmware file (optional)</span>
        <input
          key={upload.inputKey}
          type="file"
          aria-label="Firmware file"
          className="min-w-0 flex-1 text-xs file:mr-2 file:rounded-md file:border-0 file:bg-slate-100 file:px-2 file:py-1 file:text-slate-700"
          onChange={(e) => upload.onFile(e.target.files?.[0] ?? null)}
        />
      </label>
      {file && progress === null && !result && <p className="text-xs text-slate-600">{`${file.name} · ${formatSize(file.size)}: uploaded after the bundle is created`}</p>}
      {progress !== null && (
        <div>
          <div className="h-2 overflow-hidden rounded-full bg-slate-100" role="progressbar" aria-label="Upload progress" aria-valuemin={0} aria-valuemax={100} aria-valuenow={Math.round(progress * 100)}>
            <div className="h-full bg-blue-600 transition-[width]" style={{ width: `${Math.round(progress * 100)}%` }} />
          </div>
          <p className="mt-1 text-xs text-slate-600">{`Uploading… ${Math.round(progress * 100)}%`}</p>
        </div>
      )}
      {result && (
        <p className="flex flex-wrap items-center gap-1 text-xs text-emerald-700" data-testid="upload-result">
          {`Uploaded ${formatSize(result.file_size_bytes)} · SHA-256`}
          <CopyHash hash={result.file_hash} />
        </p>
      )}
      {error !== '' && <p className="text-xs text-red-700">{error}</p>}
    </div>
  );
}
