package io.invertase.firebase.messaging;

import com.google.firebase.messaging.FirebaseMessagingService;
import com.google.firebase.messaging.RemoteMessage;

public class ReactNativeFirebaseMessagingService extends FirebaseMessagingService {
  @Override
  public void onNewToken(String token) { throw new RuntimeException("Stub!"); }
  @Override
  public void onMessageReceived(RemoteMessage remoteMessage) { throw new RuntimeException("Stub!"); }
}
