import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { useBlocState } from '@/bloc/use-bloc-state';
import { dictationLanguage, speechLocale } from '@/i18n/speech-language';
import { getPreferences } from '@/platform/preferences';
import { speechRecognition } from '@/platform/speech-recognition';

import { SendTextMessageEvent } from '../bloc/chat-event';
import { ChatStatus, type SendFailure } from '../bloc/chat-state';
import { useChatBloc } from '../chat-bloc-scope';
import { CameraSheet } from './camera-sheet';
import { ChatInputRow } from './chat-input-row';
import { RecordingSheet } from './recording-sheet';
import { SendFailureNotice } from './send-failure-notice';
import { useCameraCapture } from './use-camera-capture';

const FAILURE_REDRAW_ON: readonly ChatStatus[] = [ChatStatus.sendMessageFailure];

/** The input area: the message being written, dictation, and sending it to the controller. */
export function ChatForm({ prompt }: { prompt: string | null }) {
  const bloc = useChatBloc();
  const [text, setText] = useState(prompt ?? '');
  const [isRecording, setIsRecording] = useState(false);
  const speechEnabled = useRef(false);
  const isSpeechTaken = useRef(false);
  const camera = useCameraCapture(setText);
  const { sendFailure } = useBlocState(bloc, FAILURE_REDRAW_ON);
  const [shownFailure, setShownFailure] = useState<SendFailure | null>(null);
  const restoredFailure = useRef<SendFailure | null>(null);

  // A message that did not go out gives its text back, ahead of anything typed since.
  useEffect(() => {
    if (!sendFailure || restoredFailure.current === sendFailure) return;
    restoredFailure.current = sendFailure;
    setText((typed) => (typed === '' ? sendFailure.text : `${sendFailure.text}\n${typed}`));
    setShownFailure(sendFailure.message === null ? null : sendFailure);
  }, [sendFailure]);

  const edit = (typed: string) => {
    setShownFailure(null);
    setText(typed);
  };

  // A recognition still running when the form goes away is cancelled.
  useEffect(
    () => () => {
      if (isSpeechTaken.current) speechRecognition.cancel();
    },
    [],
  );

  const send = () => {
    // Sent exactly as typed, spaces included; only an empty field sends nothing.
    if (text === '') return;
    if (camera.isCameraOpen) camera.dismissCamera();
    bloc.add(new SendTextMessageEvent(text));
    setShownFailure(null);
    setText('');
  };

  const startListening = async () => {
    if (!speechEnabled.current) {
      isSpeechTaken.current = true;
      speechEnabled.current = await speechRecognition.initialize().catch(() => false);
    }
    if (!speechEnabled.current) return;
    const language = dictationLanguage(speechLocale((await getPreferences()).getString('selectedLocale')));
    // Every result, partial or final, replaces the whole field.
    speechRecognition.start(language, setText);
  };

  const dictate = () => {
    setIsRecording(true);
    void startListening();
  };

  const stopDictating = () => {
    setIsRecording(false);
    if (isSpeechTaken.current) speechRecognition.stop();
  };

  return (
    <View style={camera.isCameraOpen ? undefined : styles.form}>
      {!camera.isCameraOpen && shownFailure?.message && (
        <SendFailureNotice message={shownFailure.message} onDismiss={() => setShownFailure(null)} />
      )}
      {!camera.isCameraOpen && (
        <ChatInputRow
          text={text}
          onChangeText={edit}
          onSend={send}
          shouldFocus={prompt !== null}
          onMicrophone={dictate}
          onCamera={() => void camera.buildCameraScreenFunc()}
        />
      )}
      <RecordingSheet visible={isRecording} onClose={stopDictating} />
      <CameraSheet
        visible={camera.isCameraOpen}
        onClose={camera.dismissCamera}
        pushTextCallback={camera.setTextRecognizeCallback}
      >
        <ChatInputRow text={text} onChangeText={edit} onSend={send} isInCameraSheet />
      </CameraSheet>
    </View>
  );
}

const styles = StyleSheet.create({ form: { paddingTop: 8, paddingBottom: 15 } });
