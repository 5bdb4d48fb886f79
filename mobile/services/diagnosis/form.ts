import { appendPicture, type PictureFormOptions } from '../api/picture';

/** What a prediction is started with. */
export interface PredictionInput {
  /** Local address of the photo (a file URI on phones, a blob: or data: address in the web build). */
  image: string;
  /** Crop name exactly as the user chose it ("Maize", "Tomato", "Cassava"). */
  crop: string;
  /** Free text; left out of the request when empty. */
  symptoms?: string;
  /** Optional place text; sent only when given and not empty. */
  location?: string;
  /** A photo kept on the phone and sent by "Diagnose now": the server notifies the farmer when its answer is ready. */
  kept?: boolean;
}

/**
 * The multipart body of a prediction: "image", "cropType", then "symptoms" and
 * "location" only when they carry text, and "kept" for "Diagnose now".
 *
 * The image part is the one every upload sends (services/api/picture.ts).
 */
export async function buildPredictionForm(input: PredictionInput, options: PictureFormOptions = {}): Promise<FormData> {
  const form = new FormData();
  await appendPicture(form, input.image, options);
  form.append('cropType', input.crop);
  if (input.symptoms) form.append('symptoms', input.symptoms);
  if (input.location) form.append('location', input.location);
  if (input.kept) form.append('kept', '1');
  return form;
}
