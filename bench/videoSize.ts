// The visit video's size budget: two minutes of a busy synthetic clip encoded with Debian's ffmpeg
// at the compressor's preset 4 (picture size, picture and sound bit rates, frame rate; H.264 and
// AAC in MP4), against the 25 MiB limit and the 22 MiB goal. A second run takes the worst the
// phone can hand over: the compressor keeps the camera's 30 fps and copies its sound, which a few
// phones record at 256 kbit/s.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { VIDEO_PRESETS, type VideoPreset } from '../src/platform/videoCompressor/presets';
import { MAX_VIDEO_BYTES, MAX_VIDEO_DURATION_MS } from '../src/visit/visitVideo';

const FFMPEG = '/usr/bin/ffmpeg';
const FFPROBE = '/usr/bin/ffprobe';
const GOAL_BYTES = 22 * 1048576;
const MIB = 1048576;

interface Encoding {
  label: string;
  frameRate: number;
  audioBitrate: number;
}

/** The preset the app compresses with. */
function presetFour(): VideoPreset {
  const preset = VIDEO_PRESETS[4];
  if (!preset) throw new Error('no video preset 4');
  return preset;
}

/** The ffmpeg arguments that encode `seconds` of the clip at `encoding` into `output`. */
function ffmpegArguments(encoding: Encoding, seconds: number, output: string): string[] {
  const preset = presetFour();
  // 4:3, the long side at the preset's: what a 4:3 recording comes out as.
  const width = preset.longSide;
  const height = Math.round((preset.longSide * 3) / 4);
  // prettier-ignore
  return [
    '-v', 'error', '-y',
    // Moving test pattern with per-frame noise, so the encoder cannot coast on still frames.
    '-f', 'lavfi', '-i', `testsrc2=size=${width}x${height}:rate=${encoding.frameRate},noise=alls=30:allf=t+u`,
    // A tone under noise: sound the AAC encoder has to spend its bits on.
    '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000',
    '-f', 'lavfi', '-i', 'anoisesrc=amplitude=0.2:sample_rate=48000',
    '-filter_complex', '[1:a][2:a]amix=inputs=2[a]',
    '-map', '0:v', '-map', '[a]',
    '-t', String(seconds),
    '-c:v', 'libx264', '-b:v', String(preset.videoBitrate), '-r', String(encoding.frameRate),
    '-pix_fmt', 'yuv420p',
    '-c:a', 'aac', '-b:a', String(encoding.audioBitrate), '-ac', '2',
    '-movflags', '+faststart',
    output,
  ];
}

function probe(file: string): string {
  return execFileSync(
    FFPROBE,
    [
      '-v',
      'error',
      '-show_entries',
      'format=duration,bit_rate:stream=codec_name,width,height,avg_frame_rate,bit_rate',
      '-of',
      'compact=p=0:nk=0',
      file,
    ],
    { encoding: 'utf8' },
  )
    .trim()
    .replace(/\n/g, ' | ');
}

export async function run(): Promise<void> {
  if (!fs.existsSync(FFMPEG) || !fs.existsSync(FFPROBE)) {
    console.log(`videoSize: skipped, ${FFMPEG} or ${FFPROBE} is not installed`);
    return;
  }
  const preset = presetFour();
  const seconds = MAX_VIDEO_DURATION_MS / 1000;
  const encodings: Encoding[] = [
    {
      label: 'preset 4 (24 fps, sound at its budget)',
      frameRate: 24,
      audioBitrate: preset.audioBitrate,
    },
    {
      label: 'worst phone (30 fps kept, 256 kbit/s sound copied)',
      frameRate: 30,
      audioBitrate: 256_000,
    },
  ];
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'video-size-'));
  try {
    for (const encoding of encodings) {
      const output = path.join(dir, `clip-${encoding.frameRate}.mp4`);
      const args = ffmpegArguments(encoding, seconds, output);
      console.log(
        `${FFMPEG} ${args.map((arg) => (/[\s;[\]]/.test(arg) ? `'${arg}'` : arg)).join(' ')}`,
      );
      execFileSync(FFMPEG, args, { stdio: 'inherit' });
      const bytes = fs.statSync(output).size;
      const verdict =
        bytes > MAX_VIDEO_BYTES
          ? 'OVER THE LIMIT'
          : bytes > GOAL_BYTES
            ? 'within the limit, over the 22 MiB goal'
            : 'within the 22 MiB goal';
      console.log(`  ${probe(output)}`);
      console.log(
        `videoSize ${encoding.label}: ${seconds} s = ${bytes} bytes = ${(bytes / MIB).toFixed(2)} MiB, ` +
          `${((bytes / MAX_VIDEO_BYTES) * 100).toFixed(1)}% of the 25 MiB limit: ${verdict}`,
      );
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
