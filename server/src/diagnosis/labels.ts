/**
 * Labels for the next model: every diagnosis photo whose farmer consented and
 * on which an agronomist gave a verdict, written out as a dataset in the
 * training set's own layout (`<crop>/<class>/<file>.jpg` and a
 * `manifest.csv` with the training set's columns first), so the training
 * tools read it unchanged. A farmer who withdrew consent is left out of every
 * export made after.
 *
 * The label is the agronomist's: the model's class when confirmed, the class
 * named when corrected. A disease the model does not know is written under
 * `other_<name>`; the training tools list such photos and leave them out
 * until the model has that class.
 */
import { createHash } from 'node:crypto';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';

import sharp from 'sharp';

import type { Database } from '../db/database.js';
import type { UploadStore } from '../uploads/store.js';

/** The training set's columns, in its order, then this export's own. */
const COLUMNS = [
  'path',
  'crop',
  'class',
  'tag',
  'source_repo',
  'commit',
  'original_path',
  'licence',
  'width',
  'height',
  'orig_width',
  'orig_height',
  'md5_pixels',
  'model_class',
  'expert_agreed',
  'verdict_by',
  'diagnosed_at',
  'verdict_at',
] as const;

const LABEL_SOURCE = 'tellumo/expert-verdicts';
/** Longest side of an exported photo: the training tools scale to 224 px, a little more keeps room for crops. */
const EXPORT_SIDE = 512;

interface ClassCount {
  label: string;
  photos: number;
  /** Verdicts on photos the model answered with this class, and how many of them agreed. */
  modelAnswered: number;
  agreed: number;
}

export interface LabelExport {
  photos: number;
  /** Verdicted photos left out: the farmer did not consent (or withdrew), or the photo is gone. */
  withoutConsent: number;
  missingPhotos: number;
  classes: ClassCount[];
  /** Verdicts on "not sure" answers (the model named nothing). */
  notSure: number;
}

function slug(text: string): string {
  return (
    text
      .normalize('NFKD')
      .replace(/[\u0300-\u036f]/g, '')
      .toLowerCase()
      .replace(/[^a-z0-9]+/g, '_')
      .replace(/^_+|_+$/g, '')
      .slice(0, 60) || 'unnamed'
  );
}

function csvField(value: string | number): string {
  const text = String(value);
  return /[",\n\r]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

export async function exportLabels(database: Database, uploads: UploadStore, outDir: string): Promise<LabelExport> {
  const rows = await database.db
    .selectFrom('diagnoses as d')
    .innerJoin('users as u', 'u.id', 'd.user_id')
    .select([
      'd.id',
      'd.crop_type',
      'd.label',
      'd.certain',
      'd.image_name',
      'd.created_at',
      'd.verdict_outcome',
      'd.verdict_label',
      'd.verdict_name',
      'd.verdict_by',
      'd.verdict_at',
      'u.label_consent',
    ])
    .where('d.verdict_outcome', 'is not', null)
    .orderBy('d.verdict_at')
    .orderBy('d.id')
    .execute();

  await rm(outDir, { recursive: true, force: true });
  await mkdir(outDir, { recursive: true });
  const lines = [COLUMNS.join(',')];
  const classes = new Map<string, ClassCount>();
  const count = (label: string) => {
    let entry = classes.get(label);
    if (!entry) classes.set(label, (entry = { label, photos: 0, modelAnswered: 0, agreed: 0 }));
    return entry;
  };
  const result: LabelExport = { photos: 0, withoutConsent: 0, missingPhotos: 0, classes: [], notSure: 0 };

  for (const row of rows) {
    if (Number(row.label_consent) !== 1) {
      result.withoutConsent += 1;
      continue;
    }
    const bytes = await uploads.read(row.image_name);
    if (!bytes) {
      result.missingPhotos += 1;
      continue;
    }
    const crop = row.crop_type.trim().toLowerCase();
    const label = row.verdict_label ?? `${crop}/other_${slug(row.verdict_name ?? '')}`;
    const [, className] = label.split('/');
    const modelLabel = Number(row.certain) === 1 ? row.label : null;
    const agreed = modelLabel !== null && modelLabel === label;

    const image = sharp(bytes, { failOn: 'error' }).rotate();
    const original = await image.metadata();
    const resized = image.resize(EXPORT_SIDE, EXPORT_SIDE, { fit: 'inside', withoutEnlargement: true }).removeAlpha();
    const { data: pixels, info } = await resized.clone().raw().toBuffer({ resolveWithObject: true });
    const jpeg = await resized.jpeg({ quality: 92 }).toBuffer();
    const relative = `${crop}/${className}/expert_${row.id}.jpg`;
    await mkdir(path.join(outDir, crop, className), { recursive: true });
    await writeFile(path.join(outDir, relative), jpeg);

    const upright = (original.orientation ?? 1) >= 5;
    lines.push(
      [
        relative,
        crop,
        className,
        'field',
        LABEL_SOURCE,
        '',
        `diagnosis/${row.id}`,
        'farmer consent to model training',
        info.width,
        info.height,
        (upright ? original.height : original.width) ?? info.width,
        (upright ? original.width : original.height) ?? info.height,
        createHash('md5').update(pixels).digest('hex'),
        modelLabel ?? '',
        agreed ? 'yes' : 'no',
        row.verdict_by ?? '',
        row.created_at,
        row.verdict_at ?? '',
      ]
        .map(csvField)
        .join(','),
    );
    result.photos += 1;
    count(label).photos += 1;
    if (modelLabel) {
      const answered = count(modelLabel);
      answered.modelAnswered += 1;
      if (agreed) answered.agreed += 1;
    } else result.notSure += 1;
  }

  await writeFile(path.join(outDir, 'manifest.csv'), `${lines.join('\n')}\n`);
  result.classes = [...classes.values()].sort((a, b) => a.label.localeCompare(b.label));
  return result;
}

/** The export's figures as the operator reads them. */
export function describeExport(result: LabelExport, outDir: string): string[] {
  const lines = [
    `${result.photos} photo${result.photos === 1 ? '' : 's'} written to ${outDir} (manifest.csv).`,
    `Left out: ${result.withoutConsent} without the farmer's consent, ${result.missingPhotos} whose photo is gone.`,
  ];
  if (result.classes.length) {
    lines.push('', 'class                                   photos  model said it  experts agreed');
    for (const c of result.classes) {
      const agreement = c.modelAnswered ? `${c.agreed}/${c.modelAnswered} (${Math.round((100 * c.agreed) / c.modelAnswered)} %)` : '-';
      lines.push(`${c.label.padEnd(40)}${String(c.photos).padStart(6)}  ${String(c.modelAnswered).padStart(13)}  ${agreement}`);
    }
  }
  lines.push(`Verdicts on "not sure" answers: ${result.notSure}.`);
  return lines;
}
