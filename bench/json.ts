/**
 * readJson against JSON.parse on answers shaped like the service's lists: about 1 KB, 100 KB and 5 MB
 * of trainer-session entries (the widest answer the service sends), plus 5 MB of course and session
 * lists, and a wider mixed-type object as a harder case that the service does not send. Both parsers
 * run in this process, interleaved; each figure is the ratio of their median times.
 * Goal: readJson no slower than 3x JSON.parse on the large answers.
 *
 *   npx tsx bench/json.ts
 */
import { readJson } from '../src/service/json/reader.ts';

const GOAL = 3;

type Shape = (i: number) => object;

const shapes: Record<string, Shape> = {
  trainer: (i) => ({
    trainer_code: `TR-${100000 + i}`,
    trainer: i % 3 === 0 ? 'Nadia Rahman' : 'Karim Uddin Ahmed',
    session_no: String((i % 30) + 1),
    course_code: `C${i % 40}`,
    f_y: 'FY2024',
    batch_no: String(i % 9),
  }),
  course: (i) => ({
    course_code: `C${1000 + i}`,
    course_name: `Course ${i}: Gestion de projets et méthodes agiles, niveau ${i % 5}`,
  }),
  session: (i) => ({
    session_no: String(i + 1),
    sess_name: `Session ${i + 1}: Évaluation des méthodes de formation`,
  }),
  wide: (i) => ({
    session_no: String(i + 1),
    sess_name: `Session ${i + 1}: Évaluation des méthodes de formation, partie ${i % 7}`,
    trainer_code: `TR-${100000 + i}`,
    trainer: i % 3 === 0 ? 'Nadia Rahman' : 'Karim Uddin "KU" Ahmed',
    course_code: `C${i % 40}`,
    hours: 1.5 + (i % 4),
    seats: i % 90,
    active: i % 2 === 0,
    note: i % 5 === 0 ? null : 'line one\nline two\ttabbed',
  }),
};

function answer(shape: Shape, targetChars: number): string {
  const items: string[] = [];
  let size = 2;
  for (let i = 0; size < targetChars; i++) {
    const item = JSON.stringify(shape(i));
    items.push(item);
    size += item.length + 1;
  }
  return `[${items.join(',')}]`;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

/** Median time of one call, each sample timing `batch` calls so that small texts are measurable. */
function sample(run: () => unknown, batch: number): number {
  const start = performance.now();
  for (let i = 0; i < batch; i++) run();
  return (performance.now() - start) / batch;
}

function measure(label: string, text: string, samples: number, batch: number): number {
  for (let i = 0; i < 5; i++) {
    JSON.parse(text);
    readJson(text);
  }
  const baseline: number[] = [];
  const ours: number[] = [];
  for (let i = 0; i < samples; i++) {
    baseline.push(sample(() => JSON.parse(text), batch));
    ours.push(sample(() => readJson(text), batch));
  }
  const ratio = median(ours) / median(baseline);
  console.log(
    `${label.padEnd(42)} ${String(text.length).padStart(9)} chars` +
      `  JSON.parse ${median(baseline).toFixed(3).padStart(8)} ms` +
      `  readJson ${median(ours).toFixed(3).padStart(8)} ms  ratio ${ratio.toFixed(2)}x`,
  );
  return ratio;
}

const trainer = shapes.trainer as Shape;
measure('trainer list, small', answer(trainer, 1024), 31, 500);
measure('trainer list, medium', answer(trainer, 100 * 1024), 31, 10);
const large = [
  measure('trainer list, large', answer(trainer, 5 * 1024 * 1024), 15, 1),
  measure('course list, large', answer(shapes.course as Shape, 5 * 1024 * 1024), 15, 1),
  measure('session list, large', answer(shapes.session as Shape, 5 * 1024 * 1024), 15, 1),
];
measure('wide objects, large (not a service shape)', answer(shapes.wide as Shape, 5 * 1024 * 1024), 15, 1);
const worst = Math.max(...large);
console.log(
  `goal: large service answers at most ${GOAL}x JSON.parse: ${worst <= GOAL ? 'met' : 'NOT met'} (worst ${worst.toFixed(2)}x)`,
);
