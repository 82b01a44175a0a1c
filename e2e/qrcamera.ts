// A printed QR code as Chromium's fake camera shows it: the code drawn black
// on white in the middle of a video frame, written as a Y4M file (one 4:2:0
// frame, which Chromium plays in a loop).
import { writeFileSync } from 'node:fs';
import qrcode from 'qrcode-generator';

export const CAMERA_WIDTH = 640;
export const CAMERA_HEIGHT = 480;

/** Writes a Y4M file whose frame shows `text` as a QR code; answers its path. */
export function writeQrCodeVideo(path: string, text: string): string {
  const qr = qrcode(0, 'M');
  qr.addData(text);
  qr.make();
  const modules = qr.getModuleCount();
  const quiet = 4;
  const cell = Math.floor((Math.min(CAMERA_WIDTH, CAMERA_HEIGHT) * 0.8) / (modules + 2 * quiet));
  const side = cell * (modules + 2 * quiet);
  const left = Math.floor((CAMERA_WIDTH - side) / 2);
  const top = Math.floor((CAMERA_HEIGHT - side) / 2);

  // Luma: a mid-grey background (a printed label on a table), the code's light
  // parts white and its dark parts black.
  const luma = Buffer.alloc(CAMERA_WIDTH * CAMERA_HEIGHT, 0x80);
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      const row = Math.floor(y / cell) - quiet;
      const col = Math.floor(x / cell) - quiet;
      const dark = row >= 0 && col >= 0 && row < modules && col < modules && qr.isDark(row, col);
      luma[(top + y) * CAMERA_WIDTH + left + x] = dark ? 0x10 : 0xeb;
    }
  }
  const chroma = Buffer.alloc((CAMERA_WIDTH / 2) * (CAMERA_HEIGHT / 2) * 2, 0x80);
  const header = Buffer.from(`YUV4MPEG2 W${CAMERA_WIDTH} H${CAMERA_HEIGHT} F30:1 Ip A1:1 C420jpeg\nFRAME\n`, 'ascii');
  writeFileSync(path, Buffer.concat([header, luma, chroma]));
  return path;
}

/** Chromium's flags for a fake camera that shows the file, with the camera permission granted. */
export function fakeCameraArgs(videoPath: string): string[] {
  return ['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${videoPath}`, '--use-fake-ui-for-media-stream'];
}
