import ffmpeg from '@ffmpeg-installer/ffmpeg'
import { execFile } from 'node:child_process'
import { promisify } from 'node:util'

/** Writes `file`: an H.264 MP4 of ffmpeg's coloured test pattern, for tests that upload a video. */
export async function writeTestClip(
  file: string,
  { width, height, rate, seconds }: { width: number; height: number; rate: number; seconds: number },
) {
  await promisify(execFile)(ffmpeg.path, [
    '-hide_banner',
    '-loglevel',
    'error',
    '-f',
    'lavfi',
    '-i',
    `testsrc=size=${width}x${height}:rate=${rate}`,
    '-t',
    String(seconds),
    '-pix_fmt',
    'yuv420p',
    '-c:v',
    'libx264',
    '-y',
    file,
  ])
}
