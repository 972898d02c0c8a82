/*
 * Lays out one feedback message as a row with a round avatar beside its text and time.
 * FeedbackItem reads the reply flag and hands its props to one of two layout functions attached to
 * the component itself. They are called as plain functions, not rendered as components, so a hook
 * added to either would run as a conditional hook of FeedbackItem.
 */
import type { CSSProperties } from "react";
import type { FeedbackRes } from "../api/model.ts";

export interface FeedbackItemProps {
  message: FeedbackRes;
  appAvatar: string;
  userAvatar: string;
}

/**
 * The fixed flex value keeps long text from squeezing the disc; with its side margins it takes 56
 * px of the row.
 */
const avatarStyle: CSSProperties = {
  width: 40,
  height: 40,
  borderRadius: "50%",
  objectFit: "cover",
  flex: "none",
  margin: "0 8px",
  alignSelf: "flex-start",
  background: "#e0e0e0",
};
const contentStyle: CSSProperties = {
  fontWeight: 700,
  color: "#000",
  fontSize: 14,
  whiteSpace: "pre-wrap",
  overflowWrap: "anywhere",
};
const timeStyle: CSSProperties = { fontSize: 14, color: "rgba(0, 0, 0, 0.87)", marginTop: 4 };

/** A round network avatar; a failed load leaves the grey disc. */
function Avatar({ src, who }: { src: string; who: "app" | "user" }) {
  return (
    <img
      src={src}
      alt=""
      data-avatar={who}
      style={avatarStyle}
      onError={(e) => {
        e.currentTarget.style.visibility = "hidden";
      }}
    />
  );
}

/** One message of the conversation: operators' replies on the left, the user's own on the right. */
export function FeedbackItem(props: FeedbackItemProps) {
  // The strict comparison sends a missing, null or false flag to the user's side.
  return props.message.reply === true
    ? FeedbackItem.getReceivedMessageLayout(props)
    : FeedbackItem.getSentMessageLayout(props);
}

FeedbackItem.getReceivedMessageLayout = ({ message, appAvatar }: FeedbackItemProps) => (
  <div data-message="received" style={{ display: "flex", margin: "10px 0" }}>
    <Avatar src={appAvatar} who="app" />
    <div style={{ flex: 1, minWidth: 0, textAlign: "left", marginRight: 50 }}>
      <div data-content style={contentStyle}>
        {message.content ?? ""}
      </div>
      <div data-time style={timeStyle}>
        {message.time ?? ""}
      </div>
    </div>
  </div>
);

// The avatar comes last in the markup, which puts it on the right, and the 50 px margin moves to
// the left.
FeedbackItem.getSentMessageLayout = ({ message, userAvatar }: FeedbackItemProps) => (
  <div data-message="sent" style={{ display: "flex", margin: "10px 0" }}>
    <div style={{ flex: 1, minWidth: 0, textAlign: "right", marginLeft: 50 }}>
      <div data-content style={contentStyle}>
        {message.content ?? ""}
      </div>
      <div data-time style={timeStyle}>
        {message.time ?? ""}
      </div>
    </div>
    <Avatar src={userAvatar} who="user" />
  </div>
);
