// The camera button beside the question: a photo of the exercise becomes text in the field. The
// recogniser runs on the device; while it works a bar shows its stage and the reading can be stopped.
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import PhotoCamera from '@mui/icons-material/PhotoCamera';
import Close from '@mui/icons-material/Close';
import { useTexts } from '../l10n/texts';
import { photoText, type PhotoTextProgress, type PhotoTextService } from '../service/photo_text';
import { log, textForm } from '../log';

type Notice = 'photoNoText' | 'photoFailed';

export function PhotoButton(props: { onText: (text: string) => void; reader?: PhotoTextService }) {
  const reader = props.reader ?? photoText;
  const texts = useTexts();
  const [progress, setProgress] = useState<PhotoTextProgress | null>(null);
  const [notice, setNotice] = useState<Notice | null>(null);
  // How many photos were done with (read, found empty, failed or stopped): tests wait on it.
  const [finished, setFinished] = useState(0);
  const job = useRef<AbortController | null>(null);
  const cameraRef = useRef<HTMLButtonElement>(null);
  const cancelRef = useRef<HTMLButtonElement>(null);
  // The text lands in the question as it is when the reading ends, not as it was at the press.
  const onText = useRef(props.onText);
  useEffect(() => {
    onText.current = props.onText;
  });
  const working = progress !== null;

  // Leaving the page stops the reading.
  useEffect(() => () => job.current?.abort(), []);

  // The pressed button gives way to the stop button and comes back after: keep the focus on them.
  const hadFocus = useRef(false);
  useEffect(() => {
    if (!hadFocus.current) return;
    if (working) cancelRef.current?.focus();
    else cameraRef.current?.focus();
  }, [working]);

  const choose = async () => {
    setNotice(null);
    // The recogniser loads while the camera or the library is open.
    reader.warmUp();
    let photo: Blob | null;
    try {
      photo = await reader.pick({
        header: texts.photoChooserHeader,
        fromPhotos: texts.photoFromLibrary,
        takePicture: texts.photoTakePicture,
        cancel: texts.cancelLabel,
      });
    } catch (error) {
      log('photo not taken: ', textForm(error));
      setNotice('photoFailed');
      return;
    }
    if (!photo || job.current) return;
    const controller = new AbortController();
    job.current = controller;
    hadFocus.current = document.activeElement === cameraRef.current;
    setProgress({ stage: 'loading', fraction: 0 });
    try {
      const text = await reader.read(photo, { signal: controller.signal, onProgress: (p) => !controller.signal.aborted && setProgress(p) });
      if (controller.signal.aborted) return;
      if (text === '') setNotice('photoNoText');
      else onText.current(text);
    } catch (error) {
      if (controller.signal.aborted) return;
      log('photo not read: ', textForm(error));
      setNotice('photoFailed');
    } finally {
      if (job.current === controller) {
        job.current = null;
        setProgress(null);
      }
      setFinished((n) => n + 1);
    }
  };

  const cancel = () => {
    const controller = job.current;
    job.current = null;
    controller?.abort(new DOMException('The reading was stopped', 'AbortError'));
    setProgress(null);
  };

  const stageText = progress?.stage === 'reading' ? texts.photoReading : texts.photoLoading;
  return (
    <Box data-testid="photo-text" data-state={working ? progress.stage : 'idle'} data-finished={finished} sx={{ display: 'flex', alignItems: 'center', gap: 1, minHeight: 48 }}>
      <Typography role="status" sx={{ fontSize: 13, color: 'text.secondary', maxWidth: 170, textAlign: 'right'}}>
        {notice && !working ? texts[notice] : ''}
      </Typography>
      {working ? (
        <>
          <Box sx={{ width: 130 }}>
            <Typography component="p" noWrap sx={{ fontSize: 13 }} aria-hidden>
              {stageText}
            </Typography>
            <LinearProgress variant="determinate" value={Math.round(progress.fraction * 100)} aria-label={stageText} />
          </Box>
          <IconButton ref={cancelRef} aria-label={texts.photoCancel} onClick={cancel}>
            <Close />
          </IconButton>
        </>
      ) : (
        <IconButton ref={cameraRef} aria-label={texts.photoButton} onClick={() => void choose()} sx={{ color: 'primary.main' }}>
          <PhotoCamera />
        </IconButton>
      )}
    </Box>
  );
}
