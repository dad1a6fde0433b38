import { useEffect, type ReactElement, type ReactNode } from 'react';
import { PhotoButtons, PhotoNotesPanel, usePhotoNotes } from './PhotoNotesSection.tsx';

export interface CardPhotoSectionProps {
  dealId: number;
  dealTitle: string;
  open: boolean;
  /** Opens the section (an upload that needs the driver's attention does). */
  onOpen: () => void;
  /** Draws the section around its header actions and its content (the card owns the frame). */
  frame: (actions: ReactElement | null, content: ReactNode) => ReactNode;
}

/**
 * The "Foto's & notities" section of one card with its model. Loaded apart from the route
 * screen's first script: the photo and note code is large and a card draws without it.
 */
export default function CardPhotoSection({ dealId, dealTitle, open, onOpen, frame }: CardPhotoSectionProps) {
  const media = usePhotoNotes({ dealId, dealTitle }, onOpen);
  const { model } = media;
  useEffect(() => {
    // Opening the section loads every list not loaded yet.
    if (open) model.loadIdleLists();
  }, [open, model]);
  return frame(<PhotoButtons media={media} />, <PhotoNotesPanel media={media} />);
}
