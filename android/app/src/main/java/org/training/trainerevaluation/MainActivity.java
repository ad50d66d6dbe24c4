package org.training.trainerevaluation;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
