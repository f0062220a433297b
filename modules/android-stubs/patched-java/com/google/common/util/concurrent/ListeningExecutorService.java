package com.google.common.util.concurrent;
import java.util.concurrent.Callable;
public interface ListeningExecutorService extends java.util.concurrent.ExecutorService {
  <T> ListenableFuture<T> submit(Callable<T> task);
}
