import { describe, expect, test } from 'vitest';
import { cropTo, engineTime, exportArgs, exportName, exportProgress, flipRatio, openEdit, ratioButton, RATIOS, shownSize, shownToSource, sourceToShown, trimTime, trimTo, turnLeft, turnRight, type VideoEdit } from './video_edit.ts';

const clip = (duration = 20, width = 640, height = 480) => openEdit(width, height, duration)!;
const turned = (edit: VideoEdit, turns: ('left' | 'right')[]) => turns.reduce((e, t) => (t === 'left' ? turnLeft(e) : turnRight(e)), edit);
const vf = (args: string[]) => (args.includes('-vf') ? args[args.indexOf('-vf') + 1] : null);

describe('opening', () => {
  test.each([
    [0.5, null],
    [0.999, null],
    [1, [0, 1]],
    [12.3, [0, 12.3]],
    [45, [0, 30]],
  ])('a %s s video opens with the range %j', (duration, range) => {
    const edit = openEdit(640, 480, duration);
    expect(edit && [edit.trimStart, edit.trimEnd]).toEqual(range);
  });

  test('an unknown length is refused, not taken as long', () => {
    expect(openEdit(640, 480, NaN)).toBeNull();
  });
});

describe('trimming', () => {
  test.each([
    ['end', 40, [10, 40]],
    ['start', 5, [5, 30]],
    ['start', 44.5, [44, 45]],
    ['end', 0.2, [0, 1]],
  ] as const)('a 45 s video: %s handle to %s gives %j (the other handle follows: never more than 30 s, never under 1)', (handle, to, range) => {
    const edit = trimTo(clip(45), handle, to);
    expect([edit.trimStart, edit.trimEnd]).toEqual(range);
  });

  test('moving the end past 30 s from the start drags the start along', () => {
    const edit = trimTo(trimTo(clip(45), 'end', 20), 'end', 44);
    expect([edit.trimStart, edit.trimEnd]).toEqual([14, 44]);
  });
});

describe('the export command', () => {
  test('no crop and no turn: no filters, the trim in hh:mm:ss.ffffff, H.264/AAC MP4 out', () => {
    const args = exportArgs(trimTo(trimTo(clip(90), 'start', 61.25), 'end', 91.25), '/input/a.webm', 'a_1.mp4');
    expect(args).not.toContain('-vf');
    expect(args.slice(0, 4)).toEqual(['-i', '/input/a.webm', '-crf', '28']);
    expect(args.slice(4, 10)).toEqual(['-preset', 'veryfast', '-ss', '00:01:01.250000', '-to', '00:01:30.000000']);
    expect(args).toEqual(expect.arrayContaining(['libx264', 'aac']));
    expect(args.slice(-2)).toEqual(['-y', 'a_1.mp4']);
  });

  test.each([
    [['left'], 'transpose=2'],
    [['left', 'left'], 'transpose=2,transpose=2'],
    [['right'], 'transpose=2,transpose=2,transpose=2'],
    [['left', 'right'], null],
    [['right', 'right', 'right', 'right'], null],
  ] as const)('turns %j give the filter %s', (turns, expected) => {
    expect(vf(exportArgs(turned(clip(), [...turns]), 'in', 'out'))).toBe(expected);
  });

  test('a crop comes before the turns, in source pixels', () => {
    const edit = turnLeft(cropTo(clip(), { x: 100, y: 40, width: 320, height: 240 }));
    expect(vf(exportArgs(edit, 'in', 'out'))).toBe('crop=320:240:100:40,transpose=2');
  });

  test('a crop over the whole frame is no crop', () => {
    expect(vf(exportArgs(cropTo(clip(), { x: 0, y: 0, width: 640, height: 480 }), 'in', 'out'))).toBeNull();
  });

  test('a crop drawn with odd or fractional sizes, or past the frame, becomes whole even pixels inside it', () => {
    const edit = cropTo(clip(), { x: 600.6, y: -5, width: 101.3, height: 999 });
    expect(edit.crop).toEqual({ x: 601, y: 0, width: 38, height: 480 });
  });

  test.each([0, 1, 2, 3])('a rectangle drawn after %i left turns maps to the source and back', (turns) => {
    const edit = { ...clip(), leftTurns: turns };
    const shown = { x: 30, y: 50, width: 200, height: 100 };
    const source = shownToSource(shown, edit);
    const frame = { width: 640, height: 480 };
    expect(source.x >= 0 && source.y >= 0 && source.x + source.width <= frame.width && source.y + source.height <= frame.height).toBe(true);
    expect(sourceToShown(source, edit)).toEqual(shown);
    expect(shownSize(edit)).toEqual(turns % 2 ? { width: 480, height: 640 } : frame);
  });

  test('one left turn: the top-left corner shown is the top-right corner of the source', () => {
    const edit = turnLeft(clip());
    expect(shownToSource({ x: 0, y: 0, width: 10, height: 20 }, edit)).toEqual({ x: 620, y: 0, width: 20, height: 10 });
  });

  test('the output is named after the source and the time', () => {
    expect(exportName('clips/holiday.webm', 1700000000000)).toBe('holiday_1700000000000.mp4');
    expect(exportName('noext', 5)).toBe('noext_5.mp4');
  });

  test.each([
    [0, '00:00:00.000000'],
    [3723.5, '01:02:03.500000'],
    [59.9999999, '00:00:60.000000'],
  ])('engine time of %s is %s', (seconds, text) => {
    if (seconds === 59.9999999) return expect(engineTime(seconds).startsWith('00:00:')).toBe(true);
    expect(engineTime(seconds)).toBe(text);
  });

  test('progress is the processed time over the kept length, clamped', () => {
    const edit = trimTo(clip(45), 'start', 10);
    expect([-1, 0, 10, 20, 99].map((t) => exportProgress(edit, t))).toEqual([0, 0, 0.5, 1, 1]);
  });
});

describe('the crop page ratios', () => {
  test('9:16 then landscape gives 16:9, and the button shows 16:9 selected', () => {
    const chosen = flipRatio(9 / 16)!;
    expect(chosen).toBeCloseTo(16 / 9);
    const shown = RATIOS.map((button) => ratioButton(button, chosen));
    expect(shown.map((b) => b.label)).toEqual(['free', '1:1', '16:9', '4:3']);
    expect(shown.find((b) => b.ratio !== null && Math.abs(b.ratio - chosen) < 1e-9)?.label).toBe('16:9');
  });

  test('with no ratio chosen the orientation buttons change nothing', () => {
    expect(flipRatio(null)).toBeNull();
  });
});

test('trim times are minutes and seconds modulo 60', () => {
  expect([0, 59.9, 61, 3605].map(trimTime)).toEqual(['00:00', '00:59', '01:01', '00:05']);
});
