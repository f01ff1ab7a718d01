// Asks for the question that the offline answer responds to. Closes with the
// question as typed from "Answer", false from "Cancel" and nothing when
// dismissed.

import OfflineBoltIcon from '@mui/icons-material/OfflineBolt';
import QuestionAnswerIcon from '@mui/icons-material/QuestionAnswer';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import { useState } from 'react';

/**
 * The field starts with this text, so pressing "Answer" without typing hands back exactly this
 * string.
 */
export const defaultQuestion = 'What are the main risks?';

/**
 * The three ways out give three different values: a string, false or undefined. The text is passed
 * on untrimmed, and "Answer" stays enabled when the field is emptied, so the result can be ''.
 * That is falsy like the other two, so a caller has to compare with false and undefined explicitly
 * to tell it from a cancel.
 */
export function AskQuestionDialog({ onClose }: { onClose: (answer?: string | false) => void }) {
  // The default is read only on mount; a dialog mounted anew starts from it again, not from the
  // last typed question.
  const [question, setQuestion] = useState(defaultQuestion);
  // The arrow drops the event and reason that MUI passes on a dismissal; handed over directly, the
  // event would arrive as the answer.
  return (
    <Dialog open onClose={() => onClose()} aria-labelledby="ask-question-title" fullWidth maxWidth="xs">
      <DialogTitle id="ask-question-title">Ask Offline Question</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          label="Question"
          value={question}
          onChange={(event) => setQuestion(event.target.value)}
          sx={{ mt: 1 }}
          slotProps={{
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <QuestionAnswerIcon fontSize="small" />
                </InputAdornment>
              ),
            },
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(false)}>Cancel</Button>
        <Button variant="contained" startIcon={<OfflineBoltIcon />} onClick={() => onClose(question)}>
          Answer
        </Button>
      </DialogActions>
    </Dialog>
  );
}
