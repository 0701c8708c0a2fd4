/**
 * The answer to a file dialog: the chosen file, uploaded to the UI host,
 * which streams it into the picker's cache. XMLHttpRequest rather than fetch
 * because it reports upload progress.
 */
import { getToken } from "./token.ts";

export function uploadFile(
  dialogId: string,
  file: File,
  onProgress?: (sent: number, total: number) => void,
): Promise<void> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open("POST", `/api/upload?dialog=${encodeURIComponent(dialogId)}`);
    xhr.setRequestHeader("Authorization", `Bearer ${getToken()}`);
    xhr.setRequestHeader("X-File-Name", encodeURIComponent(file.name));
    xhr.setRequestHeader("Content-Type", "application/octet-stream");
    if (onProgress) xhr.upload.onprogress = (e) => onProgress(e.loaded, e.total || file.size);
    xhr.onload = () => {
      if (xhr.status === 200) resolve();
      else reject(new Error(uploadError(xhr.responseText, xhr.status)));
    };
    xhr.onerror = () => reject(new Error("The upload was interrupted."));
    xhr.send(file);
  });
}

function uploadError(body: string, status: number): string {
  try {
    const parsed = JSON.parse(body) as { error?: unknown };
    if (typeof parsed.error === "string") return parsed.error;
  } catch {
    // not JSON
  }
  return `Upload failed (${status}).`;
}
