// The error object a JSON endpoint answers for a refusal, found by its text: tables of cases name the
// texts the residents see, and the answer must carry the name of that text in the table of answers.
import { SERVER_ANSWERS, type ServerAnswerName } from "../../contract/server_answers.ts";

export function refusal_of(text: string): { error: string; code: ServerAnswerName } {
  const names = (Object.keys(SERVER_ANSWERS) as ServerAnswerName[]).filter(
    (name) => SERVER_ANSWERS[name].text === text,
  );
  if (names.length !== 1) throw new Error(`no one answer has the text ${JSON.stringify(text)}`);
  return { error: text, code: names[0] as ServerAnswerName };
}
