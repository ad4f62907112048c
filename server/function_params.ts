// The Cloud Functions' deploy settings. `firebase deploy` reads them from
// firebase/functions/.env (or .env.<project id>), and asks for any that has no
// value and no default; the secret lives in Secret Manager
// (`firebase functions:secrets:set LLM_API_KEY`), never in a file.
import { defineInt, defineSecret, defineString } from 'firebase-functions/params';

export const region = defineString('FUNCTIONS_REGION', {
  default: 'us-central1',
  description: 'The region the functions run in: the one of the Cloud Firestore database, or the nearest to it',
});

export const maxInstances = defineInt('API_MAX_INSTANCES', {
  default: 10,
  description: 'The most instances of the summarize function at once: a ceiling on cost',
});

export const concurrency = defineInt('API_CONCURRENCY', {
  default: 80,
  description: 'Requests one instance serves at once',
});

export const llmApiKey = defineSecret('LLM_API_KEY');
